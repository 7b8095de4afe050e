import type { LeaderboardEntry, UsernameCheckRow, UserProfile } from '@zentrix/shared';
import { LEADERBOARD_SIZE, MAX_TOTAL, sortLeaderboard } from '@zentrix/shared';
import { type Kysely, type Selectable, sql } from 'kysely';
import type { Database, UsersTable } from '../db/schema.ts';
import type { AuraRow, RankIndex } from './rankIndex.ts';

/** A write broke the uniqueness of a username. */
export class UsernameTakenError extends Error {
  constructor() {
    super('This username is already taken.');
  }
}

export interface ProfileColumns {
  display_name?: string;
  username?: string;
  avatar_url?: string | null;
  profile_completed?: boolean;
}

export interface SignInWrite extends ProfileColumns {
  firebase_uid: string;
  email: string;
  last_sign_in: string;
}

export interface ProgressDelta {
  aura: number;
  xp: number;
  reps: number;
}

/** Rows per statement of a bulk load: large enough to load a million users in well under a minute. */
const INSERT_BATCH = 5_000;

function toProfile(row: Selectable<UsersTable>): UserProfile {
  const { aura_version: _version, ...profile } = row;
  return {
    ...profile,
    created_at: row.created_at instanceof Date ? row.created_at.toISOString() : String(row.created_at),
  };
}

function isUsernameConflict(error: unknown): boolean {
  const e = error as { code?: string; constraint?: string; message?: string };
  return e?.code === '23505' && (e.constraint === 'users_username_key' || /username/.test(e.message ?? ''));
}

async function mapConflicts<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (isUsernameConflict(error)) throw new UsernameTakenError();
    throw error;
  }
}

/** "total + delta" clamped to the stored range, computed by the database so concurrent writes add up. */
function addClamped(column: 'aura' | 'xp' | 'reps', delta: number) {
  return sql<number>`least(${MAX_TOTAL}, greatest(0, ${sql.ref(column)}::bigint + ${delta}::bigint))::integer`;
}

/** Time of the write as ISO-8601 text with fractional seconds and no zone (UTC). */
const nowText = sql<string>`to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS')`;

export class UserRepository {
  /** With a rank index, counts come from it while it can answer exactly, from SQL otherwise. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly rankIndex: RankIndex | null = null,
    /** Inside a transaction: Aura rows waiting for the commit before they reach the rank index. */
    private readonly uncommitted: AuraRow[] | null = null,
  ) {}

  /**
   * Runs `work` in one transaction, with a repository bound to it; the Aura it changed reaches the
   * rank index only once the transaction has committed.
   */
  async inTransaction<T>(work: (users: UserRepository, trx: Kysely<Database>) => Promise<T>): Promise<T> {
    const uncommitted: AuraRow[] = [];
    const result = await this.db
      .transaction()
      .execute((trx) => work(new UserRepository(trx, this.rankIndex, uncommitted), trx));
    await this.indexAura(uncommitted);
    return result;
  }

  /**
   * Every write that may change a user's Aura hands its committed rows here, so the rank index
   * follows the table exactly. Writes that change Aura raise `aura_version` in the same statement.
   */
  private async indexAura<T extends AuraRow>(rows: T[]): Promise<T[]> {
    if (this.uncommitted) {
      this.uncommitted.push(...rows);
      return rows;
    }
    if (this.rankIndex && rows.length > 0) await this.rankIndex.record(rows);
    return rows;
  }

  async findProfile(uid: string): Promise<UserProfile | null> {
    const row = await this.db
      .selectFrom('users')
      .selectAll()
      .where('firebase_uid', '=', uid)
      .executeTakeFirst();
    return row ? toProfile(row) : null;
  }

  /**
   * The top of the shared leaderboard order. The query picks the rows by the same keys (in the "C"
   * collation, so that every engine picks alike), and the shared sort then settles the order exactly
   * as the app sorts, also for names that SQL lower-cases differently.
   */
  async leaderboard(): Promise<LeaderboardEntry[]> {
    const rows = await this.db
      .selectFrom('users')
      .select(['firebase_uid', 'username', 'display_name', 'avatar_url', 'xp', 'aura'])
      .orderBy(sql`aura desc`)
      .orderBy(sql`lower(coalesce(display_name, username, '')) collate "C"`)
      .orderBy(sql`firebase_uid collate "C"`)
      .limit(LEADERBOARD_SIZE)
      .execute();
    return sortLeaderboard(rows);
  }

  async countWithMoreAura(aura: number): Promise<number> {
    const indexed = await this.rankIndex?.countAbove(aura);
    if (indexed !== undefined && indexed !== null) return indexed;
    return this.countWithMoreAuraInSql(aura);
  }

  /** The same count from the table itself: the fallback, and what the index is checked against. */
  async countWithMoreAuraInSql(aura: number): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select(sql<number>`count(*)::integer`.as('count'))
      .where('aura', '>', aura)
      .executeTakeFirstOrThrow();
    return row.count;
  }

  async findUsernameOwner(username: string): Promise<UsernameCheckRow | null> {
    const row = await this.db
      .selectFrom('users')
      .select(['username', 'firebase_uid'])
      .where('username', '=', username)
      .executeTakeFirst();
    return row?.username ? { username: row.username, firebase_uid: row.firebase_uid } : null;
  }

  /**
   * Profile setup creates the row or merges into it; a plain sign-in (no profile columns) only refreshes
   * the e-mail address and sign-in time of an existing row and never creates one.
   */
  async upsertOnSignIn(write: SignInWrite): Promise<UserProfile | null> {
    const { firebase_uid, email, last_sign_in, ...profile } = write;
    const changes = Object.fromEntries(Object.entries(profile).filter(([, value]) => value !== undefined));
    if (Object.keys(changes).length === 0) {
      const row = await this.db
        .updateTable('users')
        .set({ email, last_sign_in })
        .where('firebase_uid', '=', firebase_uid)
        .returningAll()
        .executeTakeFirst();
      return row ? toProfile(row) : null;
    }
    const [row] = await this.indexAura([
      await mapConflicts(
        this.db
          .insertInto('users')
          .values({ firebase_uid, email, last_sign_in, ...changes })
          .onConflict((conflict) =>
            conflict.column('firebase_uid').doUpdateSet({ email, last_sign_in, ...changes }),
          )
          .returningAll()
          .executeTakeFirstOrThrow(),
      ),
    ]);
    return toProfile(row!);
  }

  async updateProfile(
    uid: string,
    changes: Required<Pick<ProfileColumns, 'display_name' | 'username' | 'avatar_url'>>,
  ): Promise<UserProfile | null> {
    const row = await mapConflicts(
      this.db
        .updateTable('users')
        .set(changes)
        .where('firebase_uid', '=', uid)
        .returningAll()
        .executeTakeFirst(),
    );
    return row ? toProfile(row) : null;
  }

  /**
   * Inserts ready-made rows (demo data) in large batches, each one statement over arrays; the level is
   * derived from each row's XP. Gives the number inserted.
   */
  async insertMany(
    rows: Array<
      Pick<UserProfile, 'firebase_uid' | 'email' | 'username' | 'display_name' | 'xp' | 'aura' | 'reps'>
    >,
    options: { analyze?: boolean } = {},
  ): Promise<number> {
    let inserted = 0;
    for (let start = 0; start < rows.length; start += INSERT_BATCH) {
      const batch = rows.slice(start, start + INSERT_BATCH);
      const column = <K extends keyof (typeof batch)[number]>(key: K) => batch.map((row) => row[key]);
      const added = await sql<AuraRow>`
        insert into users (firebase_uid, email, username, display_name, xp, aura, reps, level, profile_completed)
        select u, e, n, d, x, a, r, level_for_xp(x), true
        from unnest(${column('firebase_uid')}::text[], ${column('email')}::text[], ${column('username')}::text[],
                    ${column('display_name')}::text[], ${column('xp')}::integer[], ${column('aura')}::integer[],
                    ${column('reps')}::integer[]) as t(u, e, n, d, x, a, r)
        on conflict do nothing
        returning firebase_uid, aura, aura_version`.execute(this.db);
      inserted += (await this.indexAura(added.rows)).length;
    }
    // Fresh statistics after a bulk load, so the planner uses the leaderboard index for rank counts.
    if (options.analyze !== false) await this.analyze();
    return inserted;
  }

  async analyze(): Promise<void> {
    await sql`analyze users`.execute(this.db);
  }

  /** Adds the deltas in one statement: totals clamped, level recomputed from the new XP, time stamped. */
  async addProgress(uid: string, delta: ProgressDelta): Promise<UserProfile | null> {
    const newXp = addClamped('xp', delta.xp);
    const row = await this.db
      .updateTable('users')
      .set({
        aura: addClamped('aura', delta.aura),
        xp: newXp,
        reps: addClamped('reps', delta.reps),
        level: sql<number>`level_for_xp(${newXp})`,
        updated_at: nowText,
        aura_version: sql<number>`aura_version + 1`,
      })
      .where('firebase_uid', '=', uid)
      .returningAll()
      .executeTakeFirst();
    if (!row) return null;
    await this.indexAura([row]);
    return toProfile(row);
  }
}
