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
