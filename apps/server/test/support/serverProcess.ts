import { type ChildProcess, spawn } from 'node:child_process';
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

/**
 * Runs the server as its own process: Node with the tsx loader (`server`), or `npm run start` of the
 * server package in a process group of its own, as a terminal runs it (`npm`).
 */
export async function runServerProcess(
  env: Record<string, string>,
  how: 'server' | 'npm' = 'server',
): Promise<ServerProcess> {
  let output = '';
  // The server takes a free port itself: a port found free here could be taken by another process
  // in the seconds before the server binds it. Its address is read from its "Server listening" line.
  const settings = { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' };
  const child =
    how === 'server'
      ? spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
          env: settings,
          stdio: ['ignore', 'pipe', 'pipe'],
        })
      : spawn('npm', ['run', 'start', '-w', 'apps/server'], {
          cwd: REPOSITORY,
          env: settings,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        });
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
