import { MIN_REP_INTERVAL_MS } from '@zentrix/shared';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Guided workouts whose start the app announced, whether each has earned, and each account's pace. */
export class WorkoutRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Starts a workout; the account's workout still open, if any, ends and can no longer earn, and
   * the pose traces it kept are deleted.
   */
  async start(uid: string): Promise<{ id: string; startedAt: string }> {
    return this.db.transaction().execute(async (trx) => {
      const ended = await trx
        .updateTable('workout_sessions')
        .set({ ended_at: sql`now()` })
        .where('firebase_uid', '=', uid)
        .where('earned_at', 'is', null)
        .where('ended_at', 'is', null)
        .returning('id')
        .execute();
      if (ended.length > 0)
        await trx
          .deleteFrom('workout_pose_traces')
          .where(
            'workout_id',
            'in',
            ended.map((row) => row.id),
          )
          .execute();
      const row = await trx
        .insertInto('workout_sessions')
        .values({ firebase_uid: uid })
        .returning(['id', 'started_at'])
        .executeTakeFirstOrThrow();
      const startedAt = row.started_at instanceof Date ? row.started_at : new Date(row.started_at);
      return { id: row.id, startedAt: startedAt.toISOString() };
    });
  }

  /**
   * The user's workout, locked for this transaction: when it started, how long ago (database
   * clock), whether a later start ended it, and what it earned if it has. Null when there is none.
   */
  async lockOwn(
    id: string,
    uid: string,
  ): Promise<{
    startedAt: Date;
    elapsedMs: number;
    ended: boolean;
    earned: { reps: number; aura: number; xp: number } | null;
  } | null> {
    const row = await this.db
      .selectFrom('workout_sessions')
      .select([
        'started_at',
        'ended_at',
        'earned_at',
        'reps_earned',
        'aura_earned',
        'xp_earned',
        sql<string>`(extract(epoch from (now() - started_at)) * 1000)::bigint`.as('elapsed_ms'),
      ])
      .where('id', '=', id)
      .where('firebase_uid', '=', uid)
      .forUpdate()
      .executeTakeFirst();
    if (!row) return null;
    return {
      startedAt: row.started_at instanceof Date ? row.started_at : new Date(row.started_at),
      elapsedMs: Number(row.elapsed_ms),
      ended: row.ended_at !== null,
      earned:
        row.earned_at === null
          ? null
          : { reps: row.reps_earned ?? 0, aura: row.aura_earned ?? 0, xp: row.xp_earned ?? 0 },
    };
  }

  /** Notes what the workout earned. */
  async markEarned(id: string, earned: { reps: number; aura: number; xp: number }): Promise<void> {
    await this.db
      .updateTable('workout_sessions')
      .set({
        earned_at: sql`now()`,
        reps_earned: earned.reps,
        aura_earned: earned.aura,
        xp_earned: earned.xp,
      })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Takes `reps` push-ups at the shortest time per push-up out of the account's time, from `from`
   * (or from where its earlier push-ups left off) up to `until`; false, changing nothing, when they
   * do not fit: the account's workouts and battles together are held to one push-up per interval.
   */
  async takePace(uid: string, reps: number, from: Date, until: Date): Promise<boolean> {
    if (reps <= 0) return true;
    const spanMs = reps * MIN_REP_INTERVAL_MS;
    const row = await sql<{ paced_until: Date }>`
      insert into account_pace as pace (firebase_uid, paced_until)
      select ${uid}, ${from}::timestamptz + ${spanMs}::double precision * interval '1 millisecond'
      where ${from}::timestamptz + ${spanMs}::double precision * interval '1 millisecond' <= ${until}::timestamptz
      on conflict (firebase_uid) do update
        set paced_until = greatest(pace.paced_until, ${from}::timestamptz)
          + ${spanMs}::double precision * interval '1 millisecond'
        where greatest(pace.paced_until, ${from}::timestamptz)
          + ${spanMs}::double precision * interval '1 millisecond' <= ${until}::timestamptz
      returning paced_until`.execute(this.db);
    return row.rows.length > 0;
  }

  /**
   * Keeps the pose trace of the user's open workout's `repetition`, with when it arrived (database
   * clock, milliseconds since the workout started); the first trace of a repetition stays. False
   * when the workout is not the user's open, unearned one.
   */
  async addTrace(id: string, uid: string, repetition: number, trace: Uint8Array): Promise<boolean> {
    const result = await sql`
      insert into workout_pose_traces (workout_id, repetition, trace, received_ms)
      select id, ${repetition}, ${trace}, (extract(epoch from (now() - started_at)) * 1000)::bigint
        from workout_sessions
       where id = ${id} and firebase_uid = ${uid} and earned_at is null and ended_at is null
      on conflict (workout_id, repetition) do nothing`.execute(this.db);
    if ((result.numAffectedRows ?? 0n) > 0n) return true;
    const open = await this.db
      .selectFrom('workout_sessions')
      .select('id')
      .where('id', '=', id)
      .where('firebase_uid', '=', uid)
      .where('earned_at', 'is', null)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return open !== undefined;
  }

  /** Takes the workout's kept traces, in repetition order, and deletes them. */
  async takeTraces(id: string): Promise<{ repetition: number; trace: Uint8Array; receivedAtMs: number }[]> {
    const rows = await this.db
      .deleteFrom('workout_pose_traces')
      .where('workout_id', '=', id)
      .returning(['repetition', 'trace', 'received_ms'])
      .execute();
    return rows
      .map((row) => ({
        repetition: row.repetition,
        trace: new Uint8Array(row.trace),
        receivedAtMs: Number(row.received_ms),
      }))
      .sort((a, b) => a.repetition - b.repetition);
  }
}
