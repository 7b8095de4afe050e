/*
 * Pins the level curve, the workout rewards and the clamp with worked values. The closed formula
 * in `levelForXp` is also compared with a plain walk along the curve, which shares none of its
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { calculateLevelFromXp, calculateWorkoutRewards, clampTotal, levelForXp } from './level.ts';

/**
 * The curve walked level by level, as the rule reads: each level needs 50 x level + 50 XP.
 * Gives the XP at which each level begins, up to the highest level the stored range reaches.
 */
function levelStarts(): number[] {
  const starts = [0];
  for (let level = 1; ; level++) {
    // `starts[level - 1]` is where `level` begins, so level 1 gives 0 + 100 = 100 and level 2
    // gives 100 + 150 = 250.
    const next = starts[level - 1]! + 50 * level + 50;
    if (next > 999_999_999) return starts;
    starts.push(next);
  }
}

describe('calculateLevelFromXp', () => {
  // Percentages are cut, not rounded: 149 of 150 is 99.3 and gives 99. Out-of-range XP comes back
  // unchanged in `xp`, while the level fields use the clamped value.
  it.each([
    [0, 1, 0, 100, 0],
    [99, 1, 99, 100, 99],
    [100, 2, 0, 150, 0],
    [249, 2, 149, 150, 99],
    [250, 3, 0, 200, 0],
    [999_999_999, 6324, 17_549, 316_250, 5],
    [5_000_000_000, 6324, 17_549, 316_250, 5],
    [-5, 1, 0, 100, 0],
  ])('xp %i is level %i with %i of %i (%i%%)', (xp, level, inLevel, perLevel, percent) => {
    const info = calculateLevelFromXp(xp);
    expect(info).toMatchObject({
      xp,
      level,
      current_level_xp: inLevel,
      xp_per_level: perLevel,
      percent_to_next_level: percent,
    });
    // `toMatchObject` ignores extra keys, so this pins the full set and its order.
    expect(Object.keys(info)).toEqual([
      'xp',
      'level',
      'current_level_xp',
      'xp_per_level',
      'level_progress',
      'percent_to_next_level',
    ]);
  });

  it('matches walking the curve level by level at every boundary and its neighbours', () => {
    const starts = levelStarts();
    expect(starts).toHaveLength(6324);
    const wrong: string[] = [];
    starts.forEach((start, index) => {
      const level = index + 1;
      // The first level is skipped because its start is 0 and no level lies below it.
      if (index > 0 && levelForXp(start - 1) !== level - 1) wrong.push(`${start - 1} XP`);
      if (levelForXp(start) !== level) wrong.push(`${start} XP`);
      if (levelForXp(start + 1) !== level) wrong.push(`${start + 1} XP`);
    });
    expect(wrong).toEqual([]);
  });
});

describe('calculateWorkoutRewards', () => {
  // An odd count earns its full number as XP, an even one half: 3 gives 3, but 4 gives 2.
  it.each([
    [0, 0, 0],
    [-3, 0, 0],
    [1, 2, 1],
    [2, 2, 1],
    [3, 6, 3],
    [4, 4, 2],
    [10, 10, 5],
    [11, 22, 11],
    [20, 20, 10],
  ])('%i push-ups earn %i Aura and %i XP', (reps, aura, xp) => {
    expect(calculateWorkoutRewards(reps)).toEqual({ aura, xp });
  });
});

describe('clampTotal', () => {
  it.each([
    [999_999_990 + 100, 999_999_999],
    [-50, 0],
    [42, 42],
  ])('%i becomes %i', (value, clamped) => {
    expect(clampTotal(value)).toBe(clamped);
  });
});
