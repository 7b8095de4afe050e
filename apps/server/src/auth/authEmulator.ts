import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Logger } from 'pino';
import type { EmulatorAccount } from './authenticate.ts';
import type { EmulatorAccountStore } from './emulatorAccounts.ts';
import { type PortReservation, reservePort } from './portReservation.ts';

export interface AuthEmulatorHandle {
  /** "127.0.0.1:port", the value of FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  url: string;
  /** True when the emulator answers within `timeoutMs` (false while it is being started again). */
  isAnswering(timeoutMs: number): Promise<boolean>;
  /** The process id of the emulator now running, or null between a crash and its restart. */
  readonly pid: number | null;
  /** Saves the accounts and stops the emulator; it is not started again after this. */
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
  /** Finds a free port when `port` is 0; a `reservePort` one unless a test picks them. */
  findPort?: () => Promise<number>;
  /** Where the accounts are kept as they are made; the emulator imports them at every start. */
  accounts: EmulatorAccountStore;
  /** Waits before each attempt to start the emulator again after it died; the last one repeats. */
  restartDelaysMs?: number[];
}

/**
 * A file of firebase-tools, the package that runs the emulator. It is a development dependency: only
 * the embedded sign-in and the tests use it, and a production install leaves it out.
 */
function firebaseToolsFile(file: string): string {
  try {
    return createRequire(import.meta.url).resolve(`firebase-tools/${file}`);
  } catch {
    throw new Error(
      'The embedded sign-in runs on the Firebase Auth emulator of the firebase-tools package, which this install leaves out (it is a development dependency). Install with `npm ci` to get it, or set AUTH_MODE=firebase for production sign-in.',
    );
  }
}

/** The version of firebase-tools, which names the format of the accounts it exports. */
export function firebaseToolsVersion(): string {
  const pkg = JSON.parse(readFileSync(firebaseToolsFile('package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '0.0.0';
}

/** Ends the emulator when the server that started it is gone, even when that server was killed. */
const WATCH_PARENT = join(import.meta.dirname, 'watchParent.cjs');

interface RunningEmulator {
  child: ChildProcess;
  output(): string;
  removeExitHook(): void;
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
 * ("All emulators ready") and answers. Its command line reports a failure of one of its servers
 * that it did not wait for (a port of its log server taken, say) as "An unexpected error", and
 * exits a moment later even when it went on to say that it is ready: such a start has failed.
 */
async function waitUntilReady(
  url: string,
  child: ChildProcess,
  said: () => 'starting' | 'ready' | 'failed',
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The Auth emulator exited with code ${child.exitCode}`);
    const state = said();
    if (state === 'failed') throw new Error('The Auth emulator reported an unexpected error while starting');
    if (state === 'starting') {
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

/** How often a start of the emulator is tried before its failure is given up on. */
const START_ATTEMPTS = 3;

/**
 * Starts the Firebase Auth emulator of firebase-tools as a child process (no UI, no other emulators),
 * importing the kept accounts, and watches it: when it dies it is started again on the same port.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulatorHandle> {
  // The emulator binds its ports seconds after they are chosen: they are reserved (`reservePort`) so
  // that no other process on this machine is handed them meanwhile; the emulator's own port for its
  // whole life, as it is started again on it after a crash. A start that clashes all the same (with
  // a process that binds that very port by number) is tried again on fresh ones, and so is one whose
  // command line ends with "An unexpected error" (see `waitUntilReady`).
  for (let attempt = 1; ; attempt++) {
    const reserved = await chooseOwnPort(options);
    const port = reserved.port;
    try {
      return supervise(options, port, await startOnPort(options, port), reserved);
    } catch (error) {
      await reserved.release();
      const clash = isPortClash(error);
      if (clash && options.port !== 0) {
        // Most often a second server on this machine: say which setting frees it.
        throw new Error(
          `The Auth emulator cannot start: port ${options.port} is taken, perhaps by another Zentrix server on this machine. Set AUTH_EMULATOR_PORT to a free port, or to 0 for any free one.`,
        );
      }
      if (attempt >= START_ATTEMPTS) throw error;
      if (clash) options.log.warn({ attempt }, 'Auth emulator port was taken, trying another');
      else options.log.warn({ attempt }, `Auth emulator did not start, trying again: ${firstLine(error)}`);
    }
  }
}

function firstLine(error: unknown): string {
  return (error as Error).message.split('\n')[0] ?? '';
}

function isPortClash(error: unknown): boolean {
  return /port taken|is not open/i.test((error as Error).message);
}

async function chooseOwnPort(options: AuthEmulatorOptions): Promise<PortReservation> {
  const release = async () => {};
  if (options.port !== 0) return { port: options.port, release };
  if (options.findPort) return { port: await options.findPort(), release };
  return reservePort();
}

function supervise(
  options: AuthEmulatorOptions,
  port: number,
  first: RunningEmulator,
  reserved: PortReservation,
): AuthEmulatorHandle {
  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  const delays = options.restartDelaysMs ?? [500, 1_000, 2_000, 5_000, 10_000];
  let current: RunningEmulator | null = first;
  let stopping = false;
  let stopped: Promise<void> | undefined;

  const restart = async (died: RunningEmulator) => {
    died.removeExitHook();
    if (current === died) current = null;
    options.log.warn(
      { code: died.child.exitCode, signal: died.child.signalCode },
      'Auth emulator exited unexpectedly; starting it again',
    );
    for (let attempt = 0; !stopping; attempt++) {
      await new Promise((resolveWait) =>
        setTimeout(resolveWait, delays[Math.min(attempt, delays.length - 1)]),
      );
      if (stopping) return;
      try {
        const next = await startOnPort(options, port);
        if (stopping) {
          next.child.kill('SIGKILL');
          return;
        }
        current = next;
        watch(next);
        options.log.info({ url }, 'Auth emulator started again');
        return;
      } catch (error) {
        options.log.warn({ attempt: attempt + 1 }, `Auth emulator did not start again: ${firstLine(error)}`);
      }
    }
  };
  const watch = (running: RunningEmulator) => {
    running.child.once('exit', () => {
      if (!stopping) void restart(running);
    });
  };
  watch(first);

  return {
    host,
    url,
    get pid() {
      return current?.child.pid ?? null;
    },
    async isAnswering(timeoutMs) {
      if (!current) return false;
      try {
        return (await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })).ok;
      } catch {
        return false;
      }
    },
    stop() {
      stopping = true;
      stopped ??= (async () => {
        const running = current;
        await reserved.release();
        if (!running || running.child.exitCode !== null || running.child.signalCode !== null) return;
        // Accounts changed since they were first kept (a new display name) are saved before the emulator goes.
        try {
          await options.accounts.rememberAll(await exportAccounts(url, options.projectId));
        } catch (error) {
          options.log.warn(`Auth emulator accounts could not be exported: ${(error as Error).message}`);
        }
        await new Promise<void>((resolveStop) => {
          const force = setTimeout(() => running.child.kill('SIGKILL'), 15_000);
          running.child.once('exit', () => {
            clearTimeout(force);
            running.removeExitHook();
            resolveStop();
          });
          running.child.kill('SIGINT');
        });
      })();
      return stopped;
    },
  };
}

/** Every account the emulator holds, in its export format. */
async function exportAccounts(url: string, projectId: string): Promise<EmulatorAccount[]> {
  const response = await fetch(
    `${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`,
    { headers: { authorization: 'Bearer owner' }, signal: AbortSignal.timeout(5_000) },
  );
  if (!response.ok) throw new Error(`the emulator answered ${response.status}`);
  return ((await response.json()) as { users?: EmulatorAccount[] }).users ?? [];
}

async function startOnPort(options: AuthEmulatorOptions, port: number): Promise<RunningEmulator> {
  const cli = firebaseToolsFile('lib/bin/firebase.js');
  // Its log and kept accounts name every account: the folder is this user's only.
  await mkdir(options.dir, { recursive: true, mode: 0o700 });
  await chmod(options.dir, 0o700);
  const config = join(options.dir, 'firebase.json');
  const hub = await reservePort();
  const logging = await reservePort();
  const releasePorts = () => Promise.all([hub.release(), logging.release()]);
  const [hubPort, loggingPort] = [hub.port, logging.port];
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
  const args = [
    '--require',
    WATCH_PARENT,
    cli,
    'emulators:start',
    '--only',
    'auth',
    '--project',
    options.projectId,
    '--config',
    config,
  ];
  // The kept accounts, not an export at exit: an exit that is not clean would lose every account since the last.
  if (existsSync(join(options.accounts.dir, 'firebase-export-metadata.json'))) {
    args.push('--import', options.accounts.dir);
  }
  // The emulator finds its hub (which runs the export) through a file in the temporary folder named after the
  // project: a private temporary folder keeps emulators of other servers on this machine from answering.
  const tmp = join(options.dir, 'tmp');
  await mkdir(tmp, { recursive: true });
  const child = spawn(process.execPath, args, {
    cwd: options.dir,
    // Its own process group: a Ctrl+C meant for the server reaches the emulator only through the server,
    // which saves the accounts first. Its stdin is how it learns that the server is gone.
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TMPDIR: tmp,
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      NO_UPDATE_NOTIFIER: '1',
      CI: '1',
    },
  });
  // Kept until the emulator is gone; while it runs it holds them itself.
  child.once('exit', () => void releasePorts());
  let output = '';
  let ready = false;
  let failed = false;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4_000);
    ready ||= output.includes('All emulators ready');
    failed ||= output.includes('An unexpected error has occurred');
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.stdin?.on('error', () => {});
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const removeExitHook = () => process.removeListener('exit', killOnExit);

  const url = `http://127.0.0.1:${port}`;
  try {
    const state = () => (failed ? 'failed' : ready ? 'ready' : 'starting');
    await waitUntilReady(url, child, state, options.startTimeoutMs ?? 60_000);
  } catch (error) {
    child.kill('SIGKILL');
    removeExitHook();
    // The command line's own log says what "An unexpected error" was.
    const debugLog = await readFile(join(options.dir, 'firebase-debug.log'), 'utf8').catch(() => '');
    throw new Error(`${(error as Error).message}\n${output}\n${debugLog.slice(-1_500)}`);
  }
  options.log.info({ url }, 'Auth emulator started');
  return { child, output: () => output, removeExitHook };
}
