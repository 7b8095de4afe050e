import {
  type ActivityEntry,
  type ActivityTotals,
  type BattleOutcome,
  chartDays,
  chartWeeks,
  type HistoryPage,
  type LocalDay,
  type PersonalRecords,
  type RecordKind,
  type Streak,
  streakFromDays,
  weekStart,
} from '@zentrix/shared';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/** One counted workout or battle, as its earning writes it. */
export interface ActivityRecord {
  uid: string;
  kind: 'workout' | 'battle';
  /** The workout's id or the match's id. */
  sourceId: string;
  startedAt: Date;
  /** When it ended; now (the database's clock) when absent. */
  endedAt?: Date;
  validReps: number;
  attempts: number;
  aura: number;
  xp: number;
  bestSet?: number | null;
  outcome?: BattleOutcome | null;
  opponentName?: string | null;
  /** How long a battle's 20 push-ups took, in milliseconds. */
  targetMs?: number | null;
}

/** A time zone the database does not know, though the runtime does. */
export class UnknownTimeZoneError extends Error {
  constructor(timeZone: string) {
    super(`Unknown time zone "${timeZone}"`);
  }
}

const ISO = 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"';
/** Day totals reach back this far: the oldest chart week starts at most 364 + 6 days ago. */
const TOTALS_LOOKBACK_DAYS = 372;

async function mapTimeZone<T>(timeZone: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if ((error as { code?: string }).code === '22023') throw new UnknownTimeZoneError(timeZone);
    throw error;
  }
}

const localDayOf = (timeZone: string) =>
  sql<string>`to_char((ended_at at time zone ${timeZone})::date, 'YYYY-MM-DD')`;

/**
 * The ledger of every counted workout and battle: written with the earning, in its transaction,
 * and read for the history, the chart, the streak and the personal records.
 */
export class ActivityRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Writes one counted workout or battle and gives the personal records it beat. Call it after the
   * progress write of the same transaction: that write holds the user's row, so two earnings of one
   * user compare against each other's records in turn.
   */
  async record(entry: ActivityRecord): Promise<RecordKind[]> {
    const before = await this.bests(entry.uid);
    await this.db
      .insertInto('activities')
      .values({
        firebase_uid: entry.uid,
        kind: entry.kind,
        source_id: entry.sourceId,
        started_at: entry.startedAt,
        ...(entry.endedAt ? { ended_at: entry.endedAt } : {}),
        valid_reps: entry.validReps,
        attempts: Math.max(entry.attempts, entry.validReps),
        aura_delta: entry.aura,
        xp_delta: entry.xp,
        best_set: entry.bestSet ?? null,
        outcome: entry.outcome ?? null,
        opponent_name: entry.opponentName ?? null,
        target_ms: entry.targetMs ?? null,
      })
      .execute();
    const beaten: RecordKind[] = [];
    const higher = (kind: RecordKind, value: number | null | undefined, best: number) => {
      if (value !== null && value !== undefined && value > 0 && value > best) beaten.push(kind);
    };
    if (entry.kind === 'workout') {
      higher('workout_reps', entry.validReps, before.workout_reps);
      higher('set_reps', entry.bestSet, before.set_reps);
    } else {
      higher('battle_reps', entry.validReps, before.battle_reps);
      const fastest = before.fastest_target_ms;
      if (entry.targetMs && (fastest === null || entry.targetMs < fastest)) beaten.push('fastest_target_ms');
    }
    return beaten;
  }

  private async bests(uid: string): Promise<Omit<PersonalRecords, 'lifetime_reps'>> {
    const row = await this.db
      .selectFrom('activities')
      .select([
        sql<number>`coalesce(max(valid_reps) filter (where kind = 'workout'), 0)::int`.as('workout_reps'),
        sql<number>`coalesce(max(best_set), 0)::int`.as('set_reps'),
        sql<number>`coalesce(max(valid_reps) filter (where kind = 'battle'), 0)::int`.as('battle_reps'),
        sql<number | null>`min(target_ms)::int`.as('fastest_target_ms'),
      ])
      .where('firebase_uid', '=', uid)
      .executeTakeFirstOrThrow();
    return row;
  }

  async records(uid: string): Promise<PersonalRecords> {
    const [bests, user] = await Promise.all([
      this.bests(uid),
      this.db.selectFrom('users').select('reps').where('firebase_uid', '=', uid).executeTakeFirst(),
    ]);
    return { ...bests, lifetime_reps: user?.reps ?? 0 };
  }

  /** Newest first; `before` is the `next` cursor of the page before. */
  async page(uid: string, limit: number, before?: string): Promise<HistoryPage> {
    let query = this.db
      .selectFrom('activities')
      .select([
        sql<string>`id::text`.as('id'),
        'kind',
        sql<string>`to_char(started_at at time zone 'UTC', ${ISO})`.as('started_at'),
        sql<string>`to_char(ended_at at time zone 'UTC', ${ISO})`.as('ended_at'),
        'valid_reps',
        'attempts',
        'aura_delta',
        'xp_delta',
        'best_set',
        'outcome',
        'opponent_name',
        'target_ms',
        sql<string>`(extract(epoch from ended_at) * 1000000)::bigint::text || '_' || id::text`.as('cursor'),
      ])
      .where('firebase_uid', '=', uid);
    if (before) {
      const [micros, id] = before.split('_');
      query = query.where(
        sql<boolean>`(ended_at, id) < (timestamptz 'epoch' + ${micros}::bigint * interval '1 microsecond', ${id}::bigint)`,
      );
    }
    const rows = await query
      .orderBy('ended_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    const entries: ActivityEntry[] = rows.slice(0, limit).map(({ cursor: _cursor, ...entry }) => entry);
    const next = rows.length > limit ? (rows[limit - 1]?.cursor ?? null) : null;
    return { entries, next };
  }

  /** Today's date in `timeZone` by the database's clock. */
  private async today(timeZone: string): Promise<LocalDay> {
    const { rows } = await mapTimeZone(
      timeZone,
      sql<{
        today: string;
      }>`select to_char((now() at time zone ${timeZone})::date, 'YYYY-MM-DD') as today`.execute(this.db),
    );
    return rows[0]!.today;
  }

  async totals(uid: string, timeZone: string): Promise<ActivityTotals> {
    const today = await this.today(timeZone);
    const rows = await this.db
      .selectFrom('activities')
      .select([localDayOf(timeZone).as('day'), sql<number>`sum(valid_reps)::int`.as('valid_reps')])
      .where('firebase_uid', '=', uid)
      .where('ended_at', '>=', sql<Date>`now() - ${`${TOTALS_LOOKBACK_DAYS} days`}::interval`)
      .groupBy(sql`1`)
      .execute();
    const perDay = new Map<string, number>();
    const perWeek = new Map<string, number>();
    for (const row of rows) {
      perDay.set(row.day, row.valid_reps);
      const week = weekStart(row.day);
      perWeek.set(week, (perWeek.get(week) ?? 0) + row.valid_reps);
    }
    return {
      today,
      days: chartDays(today).map((day) => ({ day, valid_reps: perDay.get(day) ?? 0 })),
      weeks: chartWeeks(today).map((day) => ({ day, valid_reps: perWeek.get(day) ?? 0 })),
    };
  }

  /** The days, in `timeZone`, with at least one counted push-up. */
  async activeDays(uid: string, timeZone: string): Promise<LocalDay[]> {
    const rows = await mapTimeZone(
      timeZone,
      this.db
        .selectFrom('activities')
        .select(localDayOf(timeZone).as('day'))
        .distinct()
        .where('firebase_uid', '=', uid)
        .where('valid_reps', '>', 0)
        .execute(),
    );
    return rows.map((row) => row.day);
  }

  async streak(uid: string, timeZone: string): Promise<Streak> {
    const [today, days] = await Promise.all([this.today(timeZone), this.activeDays(uid, timeZone)]);
    return streakFromDays(days, today);
  }
}
