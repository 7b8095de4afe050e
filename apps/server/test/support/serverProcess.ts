import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const SERVER_ENTRY = join(import.meta.dirname, '../../src/main.ts');
const REPOSITORY = join(import.meta.dirname, '../../../..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  output(): string;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
}

/** What the repository's `npm start` runs once the app is built: the same chain of processes. */
function npmStartWithoutBuild(): string {
  const pkg = JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const build = 'npm run build && ';
  if (!pkg.scripts.start.startsWith(build))
    throw new Error(`npm start no longer builds first: ${pkg.scripts.start}`);
  return pkg.scripts.start.slice(build.length);
}

/**
 * Runs the server as its own process: Node with the tsx loader (`server`); `npm run start` of the
 * server package in a process group of its own, as a terminal runs it (`npm`); or the repository's
 * `npm start` less its build, in a group of its own (`npm start`): npm, which runs npm, which runs
 * the server. The server takes a free port unless `env` names one.
 */
export async function runServerProcess(
  env: Record<string, string>,
  how: 'server' | 'npm' | 'npm start' = 'server',
): Promise<ServerProcess> {
  let output = '';
  // The server takes a free port itself: a port found free here could be taken by another process
  // in the seconds before the server binds it. Its address is read from its "Server listening" line.
  const settings = { ...process.env, PORT: '0', ...env, HOST: '127.0.0.1', LOG_LEVEL: 'info' };
  const inGroup: SpawnOptions = {
    cwd: REPOSITORY,
    env: settings,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  };
  const child =
    how === 'server'
      ? spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
          env: settings,
          stdio: ['ignore', 'pipe', 'pipe'],
        })
      : how === 'npm'
        ? spawn('npm', ['run', 'start', '-w', 'apps/server'], inGroup)
        : spawn('npm', ['exec', '--yes=false', '-c', npmStartWithoutBuild()], inGroup);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Server exited early:\n${output}`);
    const url = listeningUrl(output);
    const ok =
      url !== undefined &&
      (await fetch(`${url}/healthz`).then(
        (r) => r.ok,
        () => false,
      ));
    if (ok) return { child, url, output: () => output, exited };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`Server did not start:\n${output}`);
}

/** The address in the server's "Server listening" log line, once it has written it. */
function listeningUrl(output: string): string | undefined {
  for (const line of output.split('\n')) {
    if (!line.includes('"Server listening"')) continue;
    try {
      const { url } = JSON.parse(line) as { url?: unknown };
      if (typeof url === 'string') return url;
    } catch {
      // a line cut short: the rest comes with the next chunk
    }
  }
  return undefined;
}
