import { calculateLevelFromXp } from '@zentrix/shared';
import type { WorkoutResult } from './WorkoutSessionController.ts';
import { clampUnit } from './workoutFormat.ts';

export interface ShownLevel {
  level: number;
  levelXp: number;
  xpPerLevel: number;
  progress: number;
  levelledUp: boolean;
}

/** The level row before the profile has been read. */
export const LOADING_LEVEL: ShownLevel = {
  level: 1,
  levelXp: 0,
  xpPerLevel: 100,
  progress: 0,
  levelledUp: false,
};

/**
 * The level row once loading ends. The figures are the ones passed; the profile's XP only
 * decides whether this workout's XP carried the user over a level boundary.
 */
export function shownLevel(result: WorkoutResult, profileXp: number | null): ShownLevel {
  let levelledUp = false;
  if (profileXp !== null) {
    const now = calculateLevelFromXp(profileXp).level;
    const before = calculateLevelFromXp(Math.max(0, profileXp - result.xpEarned)).level;
    levelledUp = before < now;
  }
  return {
    level: result.userLevel,
    levelXp: result.levelXp,
    xpPerLevel: result.xpPerLevel,
    progress: clampUnit(result.levelProgress),
    levelledUp,
  };
}

/** The line under the title, in plain English for any count: "your set", "both sets", "all 3 sets". */
export function finishedSetsLine(setsDone: number): string {
  if (setsDone === 1) return 'Nice work. You finished your set.';
  if (setsDone === 2) return 'Nice work. You finished both sets.';
  if (setsDone < 1) return 'Nice work.';
  return `Nice work. You finished all ${setsDone} sets.`;
}

/** A push-up the server did not pay, with its reason as the server gave it. */
export interface RefusedPushUp {
  readonly repetition: number;
  readonly reason: string;
}

/**
 * What the user reads for the server's reasons, first match wins. The server's reasons are
 * written for a dispute; the complete screen says kindly what happened, in a few words.
 */
const PLAIN_REASONS: readonly (readonly [RegExp, string])[] = [
  [/counted before|repeats repetition/, 'it matched a push-up that was already counted'],
  [/pace nobody/, 'the pace was faster than anyone keeps up'],
  [/engine does not count/, 'the check did not see a full push-up'],
  [
    /frames come faster|frames missing|hands on the wrong side|limb lengths|arms do not match|hand above|points jump|straight lines/,
    'the camera could not see your body clearly enough',
  ],
];
const COULD_NOT_BE_CHECKED = 'its movement could not be checked in time';

/**
 * The lines of the complete screen for the push-ups that did not count: one per plain reason,
 * with how many it covers, in the order they first happened.
 */
export function notCountedLines(refused: readonly RefusedPushUp[]): string[] {
  const counts = new Map<string, number>();
  for (const { reason } of [...refused].sort((a, b) => a.repetition - b.repetition)) {
    const plain = PLAIN_REASONS.find(([pattern]) => pattern.test(reason))?.[1] ?? COULD_NOT_BE_CHECKED;
    counts.set(plain, (counts.get(plain) ?? 0) + 1);
  }
  return [...counts].map(([plain, n]) => `${n === 1 ? '1 push-up' : `${n} push-ups`}: ${plain}.`);
}

/** "3 of 4 push-ups counted.", in plain English for any count. */
export function paidOfCountedLine(paid: number, counted: number): string {
  return `${paid} of ${counted} ${counted === 1 ? 'push-up' : 'push-ups'} counted.`;
}
