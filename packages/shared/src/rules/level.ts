/** Upper bound of every stored total (Aura, XP, push-ups). */
export const MAX_TOTAL = 999_999_999;

/** Clamps a total to the stored range 0..999999999 (whole numbers). */
export function clampTotal(value: number): number {
  if (!Number.isFinite(value)) return value > 0 ? MAX_TOTAL : 0;
  return Math.min(MAX_TOTAL, Math.max(0, Math.trunc(value)));
}

/** XP that level `level` needs in all before the next one: 100, 150, 200, ... */
export function xpNeededForLevel(level: number): number {
  return 50 * level + 50;
}

/** Total XP it takes to reach `level` from zero: 25 * (L - 1) * (L + 2). */
export function totalXpForLevel(level: number): number {
  return 25 * (level - 1) * (level + 2);
}

/**
 * The level reached with `xp` (clamped to the stored range), from 1.
 * Closed form of walking the curve level by level; the server runs the same formula in SQL.
 */
export function levelForXp(xp: number): number {
  const x = clampTotal(xp);
  let level = Math.max(1, Math.floor((Math.sqrt(9 + (4 * x) / 25) - 1) / 2));
  // Floating point can land one off near a boundary; settle on the exact integer answer.
  while (totalXpForLevel(level + 1) <= x) level++;
  while (level > 1 && totalXpForLevel(level) > x) level--;
  return level;
}

export interface LevelInfo {
  xp: number;
  level: number;
  current_level_xp: number;
  xp_per_level: number;
  level_progress: number;
  percent_to_next_level: number;
}

export function calculateLevelFromXp(xp: number): LevelInfo {
  const level = levelForXp(xp);
  const currentLevelXp = clampTotal(xp) - totalXpForLevel(level);
  const xpPerLevel = xpNeededForLevel(level);
  const progress = Math.min(1, Math.max(0, currentLevelXp / xpPerLevel));
  return {
    xp,
    level,
    current_level_xp: currentLevelXp,
    xp_per_level: xpPerLevel,
    level_progress: progress,
    percent_to_next_level: Math.trunc(progress * 100),
  };
}

export interface WorkoutRewards {
  aura: number;
  xp: number;
}

export function calculateWorkoutRewards(reps: number): WorkoutRewards {
  if (reps <= 0) return { aura: 0, xp: 0 };
  const base = reps % 2 === 1 ? reps : reps / 2;
  return { aura: 2 * base, xp: base };
}
