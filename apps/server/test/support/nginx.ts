import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const DEPLOY_DIR = join(import.meta.dirname, '../../../../deploy');
/** The built app the proxy sends itself (`npm run build`). */
const WEB_DIST_DIR = join(import.meta.dirname, '../../../web/dist');
/** Where Debian's nginx keeps its dynamic modules. */
const NGINX_MODULES = '/usr/lib/nginx/modules';

/** Fills the `${NAME}` placeholders of a deploy template; a placeholder left without a value throws. */
function fillTemplate(template: string, values: Record<string, string | number>): string {
  // Only braced upper-case names match, so nginx's own variables such as $host pass through
  // untouched. The replacer is a function, which keeps a `$` inside a value literal.
  return template.replace(/\$\{([A-Z0-9_]+)\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`No value for \${${name}} in the template`);
    return String(value);
  });
}

/** The KEY=VALUE lines of an environment file such as deploy/zentrix.env.example. */
export async function readEnvFile(file: string): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  for (const line of (await readFile(file, 'utf8')).split('\n')) {
    // Blank lines and # comments don't match and are skipped. The name ends at the first `=`, so
    // `A=b=c` gives A the value `b=c`; quotes stay in the value, and a repeated name keeps its
    // last one.
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match) env[match[1]!] = match[2]!;
  }
  return env;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface NginxProxy {
  url: string;
  port: number;
  config: string;
  stop(): Promise<void>;
}

/** Debian's nginx with deploy/nginx.conf.template filled in, in a temporary prefix, until stopped. */
export async function startNginx(values: {
  port: number;
  /**
   * Addresses as host:port without a scheme, because each is pasted into an nginx `server`
   * directive.
   */
  instances: string[];
  s3Upstream: string;
  bucket: string;
  workerConnections?: number;
  webRoot?: string;
}): Promise<NginxProxy> {
  const prefix = await mkdtemp(join(tmpdir(), 'zentrix-nginx-'));
  const config = fillTemplate(await readFile(join(DEPLOY_DIR, 'nginx.conf.template'), 'utf8'), {
    NGINX_PREFIX: prefix,
    NGINX_LISTEN: `127.0.0.1:${values.port}`,
    NGINX_WORKER_CONNECTIONS: values.workerConnections ?? 4096,
    ZENTRIX_INSTANCES: values.instances
      .map((address) => `server ${address} max_fails=2 fail_timeout=5s;`)
      .join(' '),
    S3_UPSTREAM: values.s3Upstream,
    S3_BUCKET: values.bucket,
    ZENTRIX_WEB_ROOT: values.webRoot ?? WEB_DIST_DIR,
    NGINX_MODULES,
  });
  const file = join(prefix, 'nginx.conf');
  await writeFile(file, config);
  const child: ChildProcess = spawn('nginx', ['-p', prefix, '-c', file, '-e', 'stderr'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Listening from the start means stop() can't miss an exit that came before it was called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  // Tries every 50 ms for about 10 seconds, giving up early if nginx exits, for instance over a
  // config error; its stderr goes into the thrown message.
  while (!(await portOpen(values.port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${values.port}`,
    port: values.port,
    config,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        // Allows 5 seconds for SIGTERM to work before resorting to SIGKILL.
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
