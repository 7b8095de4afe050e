import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { isRunning } from '../processes.ts';
import { pgliteDialect } from './pgliteDialect.ts';
import type { Database } from './schema.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: 'pglite' | 'postgres';
  /** True when the database answers a trivial query within `timeoutMs`. */
  ping(timeoutMs: number): Promise<boolean>;
  /** Runs `work` on one session that executes multi-statement SQL scripts (migrations). */
  withScriptSession<T>(work: (run: (script: string) => Promise<void>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL connection string; when absent, PGlite keeps its files in `pgliteDir`. */
  databaseUrl: string | null;
  pgliteDir: string;
  poolSize?: number;
  /** How long a request waits for a PostgreSQL connection (a new one or a free one of the pool). */
  connectTimeoutMs?: number;
  /** How long one statement may run on PostgreSQL before it is cancelled. */
  statementTimeoutMs?: number;
}

/** A migration or bulk load may take far longer than a request's statement. */
const SCRIPT_TIMEOUT_MS = 10 * 60_000;

/** Error codes of a PostgreSQL that cannot serve right now: cancelled by a time limit, shutting down, no connection. */
const UNAVAILABLE_SQLSTATES = /^(57014|57P0[1-5]|53300|08...)$/;
const UNAVAILABLE_SYSTEM_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
const UNAVAILABLE_MESSAGES =
  /timeout exceeded when trying to connect|Query read timeout|Connection terminated|connection timeout|Client has encountered a connection error|Client was closed and is not queryable|Cannot use a pool after calling end/i;

/**
 * A statement that outlived its limit leaves its connection waiting on a server that may be frozen:
 * the connection is closed at once instead of kept. Otherwise its transaction's rollback would queue
 * behind the dead statement and wait out a second limit, and the pool would hand the connection on.
 * A commit already sent may still complete on the server; a repeat of the request finds it.
 */
function closeWhenTimedOut(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const answer = query(...args);
    if (answer instanceof Promise) {
      answer.catch((error: unknown) => {
        if ((error as Error | null)?.message === 'Query read timeout') client.end().catch(() => {});
      });
    }
    return answer;
  }) as typeof client.query;
}

/**
 * True when a failure says that the database is stalled, gone or refusing connections (the request may be
 * tried again later), rather than that the request itself was wrong.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (UNAVAILABLE_SQLSTATES.test(code) || UNAVAILABLE_SYSTEM_CODES.has(code)) return true;
  return typeof e.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message);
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
    const statementTimeoutMs = options.statementTimeoutMs ?? 5_000;
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      // Without these a stalled server (frozen, or its network gone) holds every request for ever.
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3_000,
      statement_timeout: statementTimeoutMs,
      // The server cannot cancel a statement while it is frozen itself: the client stops waiting a little later.
      query_timeout: statementTimeoutMs + 1_000,
      keepAlive: true,
    });
    // A dropped idle connection must not take the process down; the pool replaces it.
    pool.on('error', () => {});
    pool.on('connect', closeWhenTimedOut);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    kind = 'postgres';
    withScriptSession = async (work) => {
      const client = await pool.connect();
      try {
        await client.query(`set statement_timeout = ${SCRIPT_TIMEOUT_MS}`);
        return await work(async (script) => {
          // `query_timeout` per query is read by pg but missing from its types.
          await client.query({ text: script, query_timeout: SCRIPT_TIMEOUT_MS } as pg.QueryConfig);
        });
      } finally {
        // The session's longer time limit must not stay with a connection that requests reuse.
        client.release(true);
      }
    };
  } else {
    await mkdir(options.pgliteDir, { recursive: true });
    const unlock = await lockDataDir(options.pgliteDir);
    const client = await PGlite.create({ dataDir: options.pgliteDir }).catch(async (error: unknown) => {
      await unlock();
      throw error;
    });
    const kysely = new Kysely<Database>({ dialect: pgliteDialect(client) });
    const destroy = kysely.destroy.bind(kysely);
    kysely.destroy = async () => {
      await destroy();
      if (!client.closed) await client.close();
      await unlock();
    };
    db = kysely;
    kind = 'pglite';
    withScriptSession = (work) =>
      work(async (script) => {
        await client.exec(script);
      });
  }
  let closed: Promise<void> | undefined;
  return {
    db,
    kind,
    async ping(timeoutMs) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolveLate) => {
        timer = setTimeout(() => resolveLate(false), timeoutMs);
      });
      const answer = sql`select 1`.execute(db).then(
        () => true,
        () => false,
      );
      try {
        return await Promise.race([answer, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    withScriptSession,
    close() {
      closed ??= db.destroy();
      return closed;
    },
  };
}
