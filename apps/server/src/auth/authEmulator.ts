import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Logger } from 'pino';

export interface AuthEmulatorHandle {
  /** "127.0.0.1:port", the value of FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  url: string;
  stop(): Promise<void>;
}

export interface AuthEmulatorOptions {
  projectId: string;
  /** The emulator's port; 0 takes any free one. */
  port: number;
  /** Working folder: its config, log and the exported accounts (kept across restarts). */
  dir: string;
  log: Logger;
  startTimeoutMs?: number;
  /** Finds a free port when `port` is 0; `freePort` unless a test picks them. */
  findPort?: () => Promise<number>;
}

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject()));
    });
  });
}

/**
 * The emulator answers HTTP before it has imported its accounts; it is ready once it says so
 * ("All emulators ready") and answers.
 */
async function waitUntilReady(
  url: string,
  child: ChildProcess,
  said: () => boolean,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The Auth emulator exited with code ${child.exitCode}`);
    if (!said()) {
      await new Promise((resolveWait) => setTimeout(resolveWait, 100));
      continue;
    }
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1_000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolveWait) => setTimeout(resolveWait, 200));
  }
  throw new Error(`The Auth emulator did not start within ${timeoutMs} ms`);
}

/** How often a start on free ports is tried again after another process took one of them first. */
const PORT_CLASH_ATTEMPTS = 3;

/**
 * Starts the Firebase Auth emulator of firebase-tools as a child process (no UI, no other emulators),
 * importing the accounts it exported when it last stopped.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulatorHandle> {
  if (options.port !== 0) return startOnPort(options, options.port);
  // A port found free can be taken by another process before the emulator binds it (its hub and
  // logging ports too), so a start on free ports that clashes is tried again with fresh ones.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnPort(options, await (options.findPort ?? freePort)());
    } catch (error) {
      const clash = /port taken|is not open/i.test((error as Error).message);
      if (!clash || attempt >= PORT_CLASH_ATTEMPTS) throw error;
      options.log.warn({ attempt }, 'Auth emulator port was taken, trying another');
    }
  }
}

async function startOnPort(options: AuthEmulatorOptions, port: number): Promise<AuthEmulatorHandle> {
  const require = createRequire(import.meta.url);
  const cli = require.resolve('firebase-tools/lib/bin/firebase.js');
  await mkdir(options.dir, { recursive: true });
  const exportDir = join(options.dir, 'accounts');
  const config = join(options.dir, 'firebase.json');
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  await writeFile(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const args = [cli, 'emulators:start', '--only', 'auth', '--project', options.projectId, '--config', config];
  if (existsSync(join(exportDir, 'firebase-export-metadata.json'))) args.push('--import', exportDir);
  args.push('--export-on-exit', exportDir);
  // The emulator finds its hub (which runs the export) through a file in the temporary folder named after the
  // project: a private temporary folder keeps emulators of other servers on this machine from answering.
  const tmp = join(options.dir, 'tmp');
  await mkdir(tmp, { recursive: true });
  const child = spawn(process.execPath, args, {
    cwd: options.dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TMPDIR: tmp,
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      NO_UPDATE_NOTIFIER: '1',
      CI: '1',
    },
  });
  let output = '';
  let ready = false;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4_000);
    ready ||= output.includes('All emulators ready');
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  try {
    await waitUntilReady(url, child, () => ready, options.startTimeoutMs ?? 60_000);
  } catch (error) {
    child.kill('SIGKILL');
    process.removeListener('exit', killOnExit);
    throw new Error(`${(error as Error).message}\n${output}`);
  }
  options.log.info({ url }, 'Auth emulator started');

  let stopping: Promise<void> | undefined;
  return {
    host,
    url,
    stop() {
      stopping ??= new Promise<void>((resolveStop) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolveStop();
        const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.once('exit', () => {
          clearTimeout(force);
          process.removeListener('exit', killOnExit);
          resolveStop();
        });
        // SIGINT lets the emulator export its accounts before it exits.
        child.kill('SIGINT');
      });
      return stopping;
    },
  };
}
