import { readFileSync } from 'node:fs';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRunning } from '../processes.ts';

/**
 * A port kept for a process that binds it later (the Auth emulator binds its ports seconds after
 * they are chosen). `release` once the port is bound or no longer wanted.
 */
export interface PortReservation {
  port: number;
  release(): Promise<void>;
}

/** Below this, ports belong to services that are set up by number (PostgreSQL, Redis, the defaults). */
const LOWEST = 10_000;
const ATTEMPTS = 200;

/**
 * The first port of the range from which the kernel picks the ports of listens on port 0 and of
 * outgoing connections: a port below it is never handed out so while it waits to be bound.
 */
function ephemeralLow(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const value = Number(low);
    if (Number.isInteger(value) && value > LOWEST + 1_000) return value;
  } catch {
    // not Linux: the range that other systems use by default
  }
  return 49_152;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolveListen) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolveListen(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolveListen(true)));
  });
}

/** Creates the lock file of a port, or gives false while a live process holds it. */
async function lock(file: string): Promise<boolean> {
  for (let tries = 0; tries < 2; tries++) {
    try {
      const handle = await open(file, 'wx');
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      // A holder killed before it released: its lock is taken over. A lock being written (no pid yet) is left.
      if (!Number.isInteger(holder) || holder <= 0 || isRunning(holder)) return false;
      await rm(file, { force: true });
    }
  }
  return false;
}

/**
 * Keeps a free loopback port for a process that binds it later. A port found free by listening on
 * port 0 comes from the kernel's ephemeral range: until it is bound, the kernel may hand it to any
 * other listen on port 0 or outgoing connection on this machine. This port comes from below that
 * range instead, and a lock file per port (in the temporary folder, shared by every server on this
 * machine) keeps two starts from choosing the same one.
 */
export async function reservePort(): Promise<PortReservation> {
  const dir = join(tmpdir(), 'zentrix-ports');
  await mkdir(dir, { recursive: true });
  const high = ephemeralLow();
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const port = LOWEST + Math.floor(Math.random() * (high - LOWEST));
    const file = join(dir, String(port));
    if (!(await lock(file))) continue;
    if (await canListen(port)) {
      let released = false;
      return {
        port,
        async release() {
          if (released) return;
          released = true;
          await rm(file, { force: true });
        },
      };
    }
    await rm(file, { force: true });
  }
  throw new Error(`No free port found in ${ATTEMPTS} tries between ${LOWEST} and ${high}`);
}
