import { MIN_REP_INTERVAL_MS } from '@zentrix/engine';
import { calculateWorkoutRewards } from './level.ts';

/** The engine cannot count two push-ups closer together than this; earnings are held to it. */
export { MIN_REP_INTERVAL_MS };

/** A battle is a race to this many valid push-ups... */
export const BATTLE_TARGET_REPS = 20;
/** ...within this many seconds. */
export const BATTLE_DURATION_SECONDS = 60;

export type BattleOutcome = 'victory' | 'defeat' | 'draw';

export interface BattleReward {
  readonly aura: number;
  readonly xp: number;
}

/** The fixed Aura and XP change of each battle outcome. */
export const BATTLE_REWARDS: Readonly<Record<BattleOutcome, BattleReward>> = {
  victory: { aura: 100, xp: 25 },
  draw: { aura: 50, xp: 15 },
  defeat: { aura: -100, xp: 10 },
};

/**
 * What a battle's outcome earns a player who counted `ownReps`: the table's amounts, except that
 * a draw or a victory without a single push-up earns no Aura (its XP stays).
 */
export function battleRewardFor(outcome: BattleOutcome, ownReps: number): BattleReward {
  const reward = BATTLE_REWARDS[outcome];
  return ownReps > 0 || reward.aura < 0 ? reward : { aura: 0, xp: reward.xp };
}

/** The most push-ups that can be counted in `elapsedMs`. */
export function maxRepsInTime(elapsedMs: number): number {
  if (!Number.isFinite(elapsedMs) || elapsedMs <= 0) return 0;
  return Math.floor(elapsedMs / MIN_REP_INTERVAL_MS);
}

/** Why a workout earning is impossible, or null when the game can produce it. */
export function workoutEarningProblem(
  earned: { reps: number; aura: number; xp: number; attempts?: number; bestSet?: number },
  elapsedMs: number,
): string | null {
  const rewards = calculateWorkoutRewards(earned.reps);
  if (earned.reps < 0) return 'A workout cannot take push-ups away';
  if (earned.aura !== rewards.aura || earned.xp !== rewards.xp) {
    return `${earned.reps} push-ups earn ${rewards.aura} Aura and ${rewards.xp} XP, not ${earned.aura} and ${earned.xp}`;
  }
  const possible = maxRepsInTime(elapsedMs);
  if (earned.reps > possible) {
    return `${earned.reps} push-ups are not possible in ${Math.floor(elapsedMs / 1000)} s of workout (at most ${possible})`;
  }
  const { attempts, bestSet } = earned;
  if (attempts !== undefined && attempts < earned.reps) {
    return `${attempts} attempts cannot hold ${earned.reps} valid push-ups`;
  }
  if (bestSet !== undefined && bestSet > earned.reps) {
    return `A set of ${bestSet} push-ups cannot be part of a workout of ${earned.reps}`;
  }
  return null;
}

/** One side of a battle as its channel carried it. */
export interface BattleSide {
  /** The last repetition total this side sent. */
  reps: number;
  /** When this side's total first reached the target (milliseconds), or null. */
  reachedTargetAt: number | null;
  /** When this side forfeited (milliseconds), or null. */
  forfeitedAt: number | null;
}

/**
 * The outcome for `own` that the battle's first conclusion gives: a forfeit loses, reaching the
 * target first wins, otherwise the clock decides once it has run out. Null while none of these
 * has happened.
 */
export function battleOutcomeFor(
  own: BattleSide,
  opponent: BattleSide,
  clockRunOut: boolean,
): BattleOutcome | null {
  const events: Array<{ at: number; outcome: BattleOutcome }> = [];
  if (own.forfeitedAt !== null) events.push({ at: own.forfeitedAt, outcome: 'defeat' });
  if (opponent.forfeitedAt !== null) events.push({ at: opponent.forfeitedAt, outcome: 'victory' });
  if (own.reachedTargetAt !== null) events.push({ at: own.reachedTargetAt, outcome: 'victory' });
  if (opponent.reachedTargetAt !== null) events.push({ at: opponent.reachedTargetAt, outcome: 'defeat' });
  events.sort((a, b) => a.at - b.at);
  const first = events[0];
  if (first) return first.outcome;
  if (!clockRunOut) return null;
  return compareCounts(own.reps, opponent.reps);
}

/** The outcome of a battle that ran out of time with these counts. */
export function compareCounts(ownReps: number, opponentReps: number): BattleOutcome {
  if (ownReps > opponentReps) return 'victory';
  if (ownReps < opponentReps) return 'defeat';
  return 'draw';
}
