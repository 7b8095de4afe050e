import { type BattleVerdict, battleRewardFor } from '@zentrix/shared';
import type { StoredVerdict } from '../repositories/matchRepository.ts';

/** What a battle's verdict writes beside the rewards: when it was played and whom against. */
export interface PlayedBattle {
  from: Date;
  until: Date;
  /** The opponent's name for the history: a real opponent's row, or the simulated opponent's name. */
  opponentName: string | null;
  /** How long the player took to reach the target, or null. */
  targetMs: number | null;
  /**
   * The content hashes of the pose traces that proved the player's push-ups, claimed in the
   * verdict's transaction: a push-up whose trace paid before (a match at the same time) earns nothing.
   */
  proven?: readonly string[];
}

/** A verdict without `unproven` of its player's push-ups, rewarded for the rest. */
export function provenPart(verdict: StoredVerdict, unproven: number): StoredVerdict {
  const ownReps = Math.max(0, verdict.ownReps - unproven);
  const reward = battleRewardFor(verdict.outcome, ownReps);
  return { ...verdict, ownReps, auraChange: reward.aura, xpGained: reward.xp };
}

/** The verdict a phone is told, from what was stored. */
export function verdictOf(
  stored: StoredVerdict,
  profile: BattleVerdict['profile'],
  newRecords: BattleVerdict['new_records'] = [],
): BattleVerdict {
  return {
    match_id: stored.matchId,
    outcome: stored.outcome,
    ended_by: stored.endedBy,
    own_reps: stored.ownReps,
    opponent_reps: stored.opponentReps,
    duration_seconds: stored.durationSeconds,
    aura_change: stored.auraChange,
    xp_gained: stored.xpGained,
    profile,
    new_records: newRecords,
  };
}
