import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/** One player of a match as the database holds it; times in milliseconds since the epoch. */
export interface MatchPlayer {
  uid: string;
  /** False for a seat the lobby's offer held that its player has not joined yet. */
  joined: boolean;
  joinedAt: number;
  lastReps: number;
  lastRepsAt: number | null;
  reachedTargetAt: number | null;
  forfeitedAt: number | null;
}

export interface MatchState {
  players: MatchPlayer[];
  /** The database's clock when the state was read, so every instance measures time alike. */
  now: number;
}

function millis(value: Date | string | null): number | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).getTime();
}

/** The players of battle channels and what they sent there: seats, last counts, forfeits. */
export class MatchRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Seats `uid` in the match unless two others hold both seats. Gives whether `uid` is a player.
   * The unique seat makes this safe when two instances seat players at once.
   */
  async takeSeat(matchId: string, uid: string): Promise<boolean> {
    const held = await this.db
      .updateTable('match_players')
      .set({ joined: true, joined_at: sql`now()` })
      .where('match_id', '=', matchId)
      .where('firebase_uid', '=', uid)
      .where('joined', '=', false)
      .returning('seat')
      .executeTakeFirst();
    if (held) return true;
    for (const seat of [1, 2]) {
      const taken = await this.db
        .insertInto('match_players')
        .values({ match_id: matchId, firebase_uid: uid, seat })
        .onConflict((conflict) => conflict.doNothing())
        .returning('seat')
        .executeTakeFirst();
      if (taken) return true;
      if (await this.isPlayer(matchId, uid)) return true;
    }
    return false;
  }

  /**
   * Holds both seats of a match for the two players the lobby's offer names, unless the match
   * already has players. They are taken when the players join.
   */
  async holdSeats(matchId: string, hostUid: string, targetUid: string): Promise<void> {
    if (hostUid === targetUid) return;
    await sql`
      insert into match_players (match_id, firebase_uid, seat, joined)
      select ${matchId}, held.uid, held.seat, false
      from (values (${hostUid}::text, 1::smallint), (${targetUid}::text, 2::smallint)) as held(uid, seat)
      where not exists (select 1 from match_players where match_id = ${matchId})
      on conflict do nothing`.execute(this.db);
  }

  async isPlayer(matchId: string, uid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('match_players')
      .select('seat')
      .where('match_id', '=', matchId)
      .where('firebase_uid', '=', uid)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Keeps a player's new total; the first total at or above `target` stamps when it got there.
   * Both parameters are cast: untyped, they would be compared as text ('3' >= '20').
   */
  async recordReps(matchId: string, uid: string, reps: number, target: number): Promise<boolean> {
    const result = await this.db
      .updateTable('match_players')
      .set({
        last_reps: reps,
        last_reps_at: sql`now()`,
        reached_target_at: sql`coalesce(reached_target_at, case when ${reps}::integer >= ${target}::integer then now() end)`,
      })
      .where('match_id', '=', matchId)
      .where('firebase_uid', '=', uid)
      .returning('seat')
      .executeTakeFirst();
    return result !== undefined;
  }

  /** Stamps a player's forfeit; a later one keeps the first time. */
  async recordForfeit(matchId: string, uid: string): Promise<boolean> {
    const result = await this.db
      .updateTable('match_players')
      .set({ forfeited_at: sql`coalesce(forfeited_at, now())` })
      .where('match_id', '=', matchId)
      .where('firebase_uid', '=', uid)
      .returning('seat')
      .executeTakeFirst();
    return result !== undefined;
  }

  async state(matchId: string): Promise<MatchState> {
    const clock = await sql<{ now: Date | string }>`select now() as now`.execute(this.db);
    const rows = await this.db
      .selectFrom('match_players')
      .select([
        'firebase_uid',
        'joined',
        'joined_at',
        'last_reps',
        'last_reps_at',
        'reached_target_at',
        'forfeited_at',
      ])
      .where('match_id', '=', matchId)
      .orderBy('seat')
      .execute();
    return {
      now: millis(clock.rows[0]?.now ?? null) ?? Date.now(),
      players: rows.map((row) => ({
        uid: row.firebase_uid,
        joined: row.joined,
        joinedAt: millis(row.joined_at) ?? 0,
        lastReps: row.last_reps,
        lastRepsAt: millis(row.last_reps_at),
        reachedTargetAt: millis(row.reached_target_at),
        forfeitedAt: millis(row.forfeited_at),
      })),
    };
  }

  /** Notes the player's battle earning; false when this match already earned for them. */
  async claimBattleEarning(matchId: string, uid: string, outcome: string): Promise<boolean> {
    const row = await this.db
      .insertInto('battle_earnings')
      .values({ match_id: matchId, firebase_uid: uid, outcome })
      .onConflict((conflict) => conflict.doNothing())
      .returning('outcome')
      .executeTakeFirst();
    return row !== undefined;
  }
}
