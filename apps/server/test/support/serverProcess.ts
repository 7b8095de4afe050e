import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from '../../src/auth/authEmulator.ts';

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
  const port = await freePort();
  let output = '';
  const settings = { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info' };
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
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Server exited early:\n${output}`);
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { child, url, output: () => output, exited };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`Server did not start:\n${output}`);
}
