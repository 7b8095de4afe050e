import { randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Logger } from 'pino';
import type { Database } from '../db/schema.ts';
import type { RedisLink } from '../redis/redisLink.ts';

/** A user's Aura as a write left it, with the write's place in that user's order of writes. */
export interface AuraRow {
  firebase_uid: string;
  aura: number;
  aura_version: number;
}

/**
 * An order-statistic index of every user's Aura beside the database. The repository hands it the
 * row of every write that may change Aura, after the write has committed; when it cannot answer
 * exactly, `countAbove` gives null and the caller counts in SQL.
 */
export interface RankIndex {
  /** Users with strictly more Aura than `aura`, or null when the index cannot answer exactly. */
  countAbove(aura: number): Promise<number | null>;
  record(rows: readonly AuraRow[]): Promise<void>;
  /** Why ranks are counted in SQL now, or null while the index answers. */
  readonly degradedReason: string | null;
  close(): Promise<void>;
}

const KEY = {
  aura: 'zentrix:rank:aura',
  version: 'zentrix:rank:version',
  sum: 'zentrix:rank:sum',
  ready: 'zentrix:rank:ready',
  lock: 'zentrix:rank:lock',
};

/**
 * Sets each user's Aura unless the index already holds a newer write of that user, and keeps the
 * sum of all Aura so a check against the database sees any value that went astray.
 * KEYS: aura zset, version hash, sum. ARGV: uid, aura, version, uid, aura, version, ...
 */
const RECORD_SCRIPT = `
local total = 0
for i = 1, #ARGV, 3 do
  local uid = ARGV[i]
  local version = tonumber(ARGV[i + 2])
  local held = tonumber(redis.call('HGET', KEYS[2], uid) or '-1')
  if version > held then
    local aura = tonumber(ARGV[i + 1])
    local before = tonumber(redis.call('ZSCORE', KEYS[1], uid) or '0')
    redis.call('ZADD', KEYS[1], aura, uid)
    redis.call('HSET', KEYS[2], uid, version)
    total = total + aura - before
  end
end
if total ~= 0 then redis.call('INCRBY', KEYS[3], string.format('%d', total)) end
return 0
`;

/** The count above a value, or -1 while the index is not marked complete. KEYS: ready, aura zset. */
const COUNT_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 0 then return -1 end
return redis.call('ZCOUNT', KEYS[2], '(' .. ARGV[1], '+inf')
`;

const REBUILD_BATCH = 20_000;
const LOCK_MS = 60_000;
const CHECK_ATTEMPTS = 4;
/** Time for index updates of writes committed just before the table was held to arrive. */
const SETTLE_MS = 50;

interface RankCommands {
  rankRecord(aura: string, version: string, sum: string, ...args: Array<string | number>): Promise<number>;
  rankCount(ready: string, aura: string, value: number): Promise<number>;
}

/**
 * The rank index as a Redis sorted set (ZCOUNT answers in O(log n)), shared by every instance.
 * It is rebuilt from the database and checked against it at start, after Redis came back empty
 * (restart or flush) and after a write of this instance could not reach it.
 */
export class RedisRankIndex implements RankIndex {
  private _dirty = true;
  private _rebuilding: Promise<void> | null = null;
  private _retry: NodeJS.Timeout | undefined;
  private _closed = false;
  private readonly _stopWatching: () => void;

  constructor(
    private readonly _link: RedisLink,
    private readonly _db: Kysely<Database>,
    private readonly _log: Logger,
  ) {
    const redis = _link.command;
    redis.defineCommand('rankRecord', { numberOfKeys: 3, lua: RECORD_SCRIPT });
    redis.defineCommand('rankCount', { numberOfKeys: 2, lua: COUNT_SCRIPT });
    this._stopWatching = _link.onChange((up) => {
      if (up) this.refresh();
      else this._dirty = true;
    });
  }

  private get _commands(): RankCommands {
    return this._link.command as unknown as RankCommands;
  }

  get degradedReason(): string | null {
    if (!this._link.up) return 'Redis unavailable: ranks are counted in SQL';
    if (this._dirty) return 'rank index being rebuilt: ranks are counted in SQL';
    return null;
  }

  /** Checks the index against the database, rebuilding it when they differ; resolves when done or failed. */
  refresh(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._rebuilding ??= this._refresh().finally(() => {
      this._rebuilding = null;
    });
    return this._rebuilding;
  }

  async countAbove(aura: number): Promise<number | null> {
    if (this._dirty || !this._link.up) return null;
    try {
      const count = await this._commands.rankCount(KEY.ready, KEY.aura, aura);
      if (count >= 0) return count;
      // Redis lost the index (flushed or restarted without it): count in SQL until it is rebuilt.
      this._dirty = true;
      void this.refresh();
      return null;
    } catch {
      return null;
    }
  }

  async record(rows: readonly AuraRow[]): Promise<void> {
    if (rows.length === 0) return;
    const args = rows.flatMap((row) => [row.firebase_uid, row.aura, row.aura_version]);
    try {
      await this._commands.rankRecord(KEY.aura, KEY.version, KEY.sum, ...args);
    } catch (error) {
      if (!this._dirty) {
        this._log.error(
          `Rank index update failed, counting ranks in SQL until it is rebuilt: ${(error as Error).message}`,
        );
      }
      this._dirty = true;
      // The index missed a write: no instance may trust it until it is rebuilt.
      await this._link.command.del(KEY.ready).catch(() => {});
      this._scheduleRetry();
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    this._stopWatching();
    clearTimeout(this._retry);
    await this._rebuilding?.catch(() => {});
  }

  private _scheduleRetry(): void {
    if (this._closed || this._retry) return;
    this._retry = setTimeout(() => {
      this._retry = undefined;
      if (this._link.up) void this.refresh();
    }, 2_000);
    this._retry.unref();
  }

  private async _refresh(): Promise<void> {
    try {
      const redis = this._link.command;
      if (!this._dirty || (await redis.exists(KEY.ready)) === 1) {
        const check = await this._check();
        if (check.ok) {
          this._dirty = false;
          this._log.info({ users: check.users }, 'Rank index checked against the database');
          return;
        }
      }
      await this._rebuild();
    } catch (error) {
      this._dirty = true;
      this._log.error(`Rank index rebuild failed, counting ranks in SQL: ${(error as Error).message}`);
      this._scheduleRetry();
    }
  }

  /**
   * Count and sum of Aura agree between the database and the index. Under a steady stream of writes
   * the two reads never meet, so after two plain tries the table is held against writes (reads go
   * on) while both are read; an update committed just before waits out a short pause to land.
   */
  private async _check(): Promise<{ ok: boolean; users: number }> {
    const redis = this._link.command;
    const compare = async (db: Kysely<Database>, settleMs: number) => {
      const row = await sql<{ users: number; total: string }>`
        select count(*)::integer as users, coalesce(sum(aura), 0)::text as total from users`
        .execute(db)
        .then((result) => result.rows[0]!);
      if (settleMs > 0) await new Promise((resolve) => setTimeout(resolve, settleMs));
      const [held, sum] = await Promise.all([redis.zcard(KEY.aura), redis.get(KEY.sum)]);
      return { ok: held === row.users && (sum ?? '0') === row.total, users: row.users };
    };
    for (let attempt = 0; attempt < CHECK_ATTEMPTS; attempt++) {
      const result =
        attempt < 2
          ? await compare(this._db, 0)
          : await this._db.transaction().execute(async (trx) => {
              await sql`lock table users in share mode`.execute(trx);
              return compare(trx, SETTLE_MS);
            });
      if (result.ok || attempt === CHECK_ATTEMPTS - 1) return result;
      await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
    }
    return { ok: false, users: 0 };
  }

  /**
   * Empties the index and loads every row again. Writes that land meanwhile are kept: each entry
   * ends with the newest write of its user, whichever of the two arrived first.
   */
  private async _rebuild(): Promise<void> {
    const redis = this._link.command;
    const token = randomUUID();
    const started = performance.now();
    while ((await redis.set(KEY.lock, token, 'PX', LOCK_MS, 'NX')) !== 'OK') {
      // Another instance is rebuilding: wait for it, then check its work.
      if (this._closed) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
      if ((await redis.exists(KEY.lock)) === 0 && (await redis.exists(KEY.ready)) === 1) {
        const check = await this._check();
        if (check.ok) {
          this._dirty = false;
          this._log.info({ users: check.users }, 'Rank index checked against the database');
          return;
        }
      }
    }
    try {
      this._dirty = true;
      await redis.del(KEY.ready, KEY.aura, KEY.version, KEY.sum);
      let after = '';
      let loaded = 0;
      for (;;) {
        const rows = await this._db
          .selectFrom('users')
          .select(['firebase_uid', 'aura', 'aura_version'])
          .where('firebase_uid', '>', after)
          .orderBy('firebase_uid')
          .limit(REBUILD_BATCH)
          .execute();
        if (rows.length === 0) break;
        await this._commands.rankRecord(
          KEY.aura,
          KEY.version,
          KEY.sum,
          ...rows.flatMap((row) => [row.firebase_uid, row.aura, row.aura_version]),
        );
        loaded += rows.length;
        after = rows.at(-1)!.firebase_uid;
        await redis.pexpire(KEY.lock, LOCK_MS);
        if (this._closed) return;
      }
      const check = await this._check();
      if (!check.ok) throw new Error(`index and database still differ after loading ${loaded} users`);
      await redis.set(KEY.ready, token);
      this._dirty = false;
      this._log.info(
        { users: check.users, ms: Math.round(performance.now() - started) },
        'Rank index rebuilt from the database',
      );
    } finally {
      // Only the holder removes the lock.
      if ((await redis.get(KEY.lock).catch(() => null)) === token) await redis.del(KEY.lock).catch(() => {});
    }
  }
}
