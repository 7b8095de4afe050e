/*
 * Calls each haptics method with a recording function in place of the browser's vibration and
 * expects exactly one pattern of the listed length. Without that function, a call must still
 * resolve quietly where vibration is missing.
 */
import { describe, expect, it } from 'vitest';
import { createVibrationHaptics, type Haptics } from './haptics.ts';

describe('vibration haptics', () => {
  it.each([
    ['lightImpact', [10]],
    ['mediumImpact', [20]],
    ['heavyImpact', [40]],
    ['selectionClick', [5]],
    ['vibrate', [400]],
  ] as const)('%s vibrates %j', async (method, pattern) => {
    const patterns: number[][] = [];
    const haptics: Haptics = createVibrationHaptics((p) => {
      patterns.push(p);
      return true;
    });
    await haptics[method]();
    expect(patterns).toEqual([pattern]);
  });

  it('is silent where the browser has no vibration', async () => {
    await expect(createVibrationHaptics().heavyImpact()).resolves.toBeUndefined();
  });
});
