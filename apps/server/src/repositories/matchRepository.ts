import type { BattleEnd, BattleOutcome } from '@zentrix/shared';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Any fixed number: pairings on every instance take turns, so the queue is first come first served. */
const QUEUE_LOCK_KEY = 482_019_338;

/** One player's verdict of a battle as it is stored when the server concludes the match. */
export interface StoredVerdict {
  matchId: string;
  uid: string;
  opponentUid: string | null;
  outcome: BattleOutcome;
  endedBy: BattleEnd;
  ownReps: number;
  opponentReps: number;
  durationSeconds: number;
  auraChange: number;
  xpGained: number;
}

/** The battle queue and the battles' verdicts. */
export class MatchRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Pairs `uid` with the player who has waited longest, taking that player out of the queue, or
   * puts `uid` in the queue under `searchId` when nobody waits. Gives the opponent's uid or null.
   */
  pairOrWait(uid: string, searchId: string): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${QUEUE_LOCK_KEY}::bigint)`.execute(trx);
      await trx.deleteFrom('battle_queue').where('firebase_uid', '=', uid).execute();
      const waiting = await trx
        .selectFrom('battle_queue')
        .select('firebase_uid')
        .orderBy('enqueued_at')
        .orderBy('firebase_uid')
        .limit(1)
        .forUpdate()
        .skipLocked()
        .executeTakeFirst();
      if (waiting) {
        await trx.deleteFrom('battle_queue').where('firebase_uid', '=', waiting.firebase_uid).execute();
        return waiting.firebase_uid;
      }
      await trx.insertInto('battle_queue').values({ firebase_uid: uid, search_id: searchId }).execute();
      return null;
    });
  }

  /** Takes `uid` out of the queue (only its search `searchId`, when given); false when it was not waiting. */
  async leaveQueue(uid: string, searchId?: string): Promise<boolean> {
    let query = this.db.deleteFrom('battle_queue').where('firebase_uid', '=', uid);
    if (searchId !== undefined) query = query.where('search_id', '=', searchId);
    const row = await query.returning('firebase_uid').executeTakeFirst();
    return row !== undefined;
  }

  /** Stores the verdict unless this match already has one for the player; false when it had. */
  async insertVerdict(verdict: StoredVerdict): Promise<boolean> {
    const row = await this.db
      .insertInto('battle_earnings')
      .values({
        match_id: verdict.matchId,
        firebase_uid: verdict.uid,
        opponent_uid: verdict.opponentUid,
        outcome: verdict.outcome,
        ended_by: verdict.endedBy,
        own_reps: verdict.ownReps,
        opponent_reps: verdict.opponentReps,
        duration_seconds: verdict.durationSeconds,
        aura_change: verdict.auraChange,
        xp_gained: verdict.xpGained,
      })
      .onConflict((conflict) => conflict.doNothing())
      .returning('outcome')
      .executeTakeFirst();
    return row !== undefined;
  }

  async verdict(matchId: string, uid: string): Promise<StoredVerdict | null> {
    const row = await this.db
      .selectFrom('battle_earnings')
      .selectAll()
      .where('match_id', '=', matchId)
      .where('firebase_uid', '=', uid)
      .executeTakeFirst();
    if (!row) return null;
    return {
      matchId: row.match_id,
      uid: row.firebase_uid,
      opponentUid: row.opponent_uid,
      outcome: row.outcome as BattleOutcome,
      endedBy: row.ended_by as BattleEnd,
      ownReps: row.own_reps,
      opponentReps: row.opponent_reps,
      durationSeconds: row.duration_seconds,
      auraChange: row.aura_change,
      xpGained: row.xp_gained,
    };
  }
}
