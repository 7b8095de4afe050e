import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { KyselyPGlite } from 'kysely-pglite';
import pg from 'pg';
import type { Database } from './schema.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: 'pglite' | 'postgres';
  /** True when the database answers a trivial query. */
  ping(): Promise<boolean>;
  /** Runs `work` on one session that executes multi-statement SQL scripts (migrations). */
  withScriptSession<T>(work: (run: (script: string) => Promise<void>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL connection string; when absent, PGlite keeps its files in `pgliteDir`. */
  databaseUrl: string | null;
  pgliteDir: string;
  poolSize?: number;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** PGlite lets only one process use its files: a second one (a seed run beside the server) would corrupt them. */
async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  const lockFile = `${dir}.lock`;
  const holder = Number((await readFile(lockFile, 'utf8').catch(() => '')).trim());
  if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isRunning(holder)) {
    throw new Error(`The database in ${dir} is in use by process ${holder}; stop that process first`);
  }
  await writeFile(lockFile, `${process.pid}\n`);
  return () => rm(lockFile, { force: true });
}

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let kind: DatabaseHandle['kind'];
  let withScriptSession: DatabaseHandle['withScriptSession'];
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
    // A dropped idle connection must not take the process down; the pool replaces it.
    pool.on('error', () => {});
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    kind = 'postgres';
    withScriptSession = async (work) => {
      const client = await pool.connect();
      try {
        return await work(async (script) => {
          await client.query(script);
        });
      } finally {
        client.release();
      }
    };
  } else {
    await mkdir(options.pgliteDir, { recursive: true });
    const unlock = await lockDataDir(options.pgliteDir);
    const pglite = await KyselyPGlite.create(options.pgliteDir).catch(async (error: unknown) => {
      await unlock();
      throw error;
    });
    const kysely = new Kysely<Database>({ dialect: pglite.dialect });
    const destroy = kysely.destroy.bind(kysely);
    kysely.destroy = async () => {
      await destroy();
      if (!pglite.client.closed) await pglite.client.close();
      await unlock();
    };
    db = kysely;
    kind = 'pglite';
    withScriptSession = (work) =>
      work(async (script) => {
        await pglite.client.exec(script);
      });
  }
  let closed: Promise<void> | undefined;
  return {
    db,
    kind,
    async ping() {
      try {
        await sql`select 1`.execute(db);
        return true;
      } catch {
        return false;
      }
    },
    withScriptSession,
    close() {
      closed ??= db.destroy();
      return closed;
    },
  };
}
