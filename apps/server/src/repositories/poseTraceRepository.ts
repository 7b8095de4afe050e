import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The hashes of the pose traces that have been accepted, for any account. */
export class PoseTraceRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Records the hashes for `uid` and gives those that were new: a hash already recorded (by
   * anyone, or twice in `hashes`) is not among them. Concurrent claims of one hash give it to one.
   */
  async claim(uid: string, hashes: readonly string[]): Promise<Set<string>> {
    const distinct = [...new Set(hashes)];
    if (distinct.length === 0) return new Set();
    const rows = await this.db
      .insertInto('pose_trace_hashes')
      .values(distinct.map((hash) => ({ hash, firebase_uid: uid })))
      .onConflict((oc) => oc.column('hash').doNothing())
      .returning('hash')
      .execute();
    return new Set(rows.map((row) => row.hash));
  }

  /** Which of `hashes` have been recorded, for anyone. */
  async known(hashes: readonly string[]): Promise<Set<string>> {
    if (hashes.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('pose_trace_hashes')
      .select('hash')
      .where('hash', 'in', [...new Set(hashes)])
      .execute();
    return new Set(rows.map((row) => row.hash));
  }
}
