import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Guided workouts whose start the app announced, and whether each has earned yet. */
export class WorkoutRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async start(uid: string): Promise<{ id: string; startedAt: string }> {
    const row = await this.db
      .insertInto('workout_sessions')
      .values({ firebase_uid: uid })
      .returning(['id', 'started_at'])
      .executeTakeFirstOrThrow();
    const startedAt = row.started_at instanceof Date ? row.started_at : new Date(row.started_at);
    return { id: row.id, startedAt: startedAt.toISOString() };
  }

  /**
   * Marks the user's workout as earned and gives when it started and how long it had run, in
   * milliseconds (database clock); null when there is no such unearned workout of theirs.
   */
  async claim(id: string, uid: string): Promise<{ startedAt: Date; elapsedMs: number } | null> {
    const row = await this.db
      .updateTable('workout_sessions')
      .set({ earned_at: sql`now()` })
      .where('id', '=', id)
      .where('firebase_uid', '=', uid)
      .where('earned_at', 'is', null)
      .returning([
        'started_at',
        sql<string>`(extract(epoch from (now() - started_at)) * 1000)::bigint`.as('elapsed_ms'),
      ])
      .executeTakeFirst();
    if (!row) return null;
    return { startedAt: new Date(row.started_at), elapsedMs: Number(row.elapsed_ms) };
  }
}
