import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { reservePort } from '../../src/auth/portReservation.ts';
import { createFreshDatabase } from './testDatabase.ts';

const run = promisify(execFile);

/** The newest installed PostgreSQL's programs, or null when there is none. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? join(root, newest, 'bin') : null;
}

export interface PostgresCluster {
  url: string;
  /** Stops every process of the cluster where it stands (SIGSTOP), as a hung machine would. */
  freeze(): Promise<void>;
  thaw(): Promise<void>;
  /** Stops the cluster at once, dropping every connection. */
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

/**
 * A throwaway PostgreSQL cluster of its own, for tests that stall or stop the database and so cannot
 * share one with other tests. It belongs to the postgres user when run as root (initdb refuses root).
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin)');
  const dir = await mkdtemp(join(tmpdir(), 'zentrix-stall-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const asOwner = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args])
      : run(join(bin, program), args);
  // Kept for the cluster's whole life: it is stopped and started again on the same port.
  const reserved = await reservePort();
  const port = reserved.port;
  await asOwner('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync']);
  const start = async () => {
    await asOwner('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  };
  const stop = async () => {
    await asOwner('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
  };
  const processes = async (): Promise<number[]> => {
    const postmaster = Number((await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
    const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(postmaster)]);
    return [
      postmaster,
      ...stdout
        .split('\n')
        .map(Number)
        .filter((pid) => pid > 0),
    ];
  };
  const signal = async (name: NodeJS.Signals) => {
    for (const pid of await processes()) {
      try {
        process.kill(pid, name);
      } catch {
        // a backend that ended meanwhile
      }
    }
  };
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    stop,
    start,
    async destroy() {
      await signal('SIGCONT').catch(() => undefined);
      await stop();
      await rm(dir, { recursive: true, force: true });
      await reserved.release();
    },
  };
}

/**
 * A fresh database for servers that share one PostgreSQL: on DATABASE_URL's server, or on a
 * cluster of its own. `close` drops it and stops that cluster.
 */
export async function sharedPostgresDatabase(): Promise<{ url: string; close(): Promise<void> }> {
  let cluster: PostgresCluster | undefined;
  let adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    cluster = await startPostgresCluster();
    adminUrl = cluster.url;
  }
  const database = await createFreshDatabase(adminUrl);
  return {
    url: database.url,
    close: async () => {
      await database.drop();
      await cluster?.destroy();
    },
  };
}
