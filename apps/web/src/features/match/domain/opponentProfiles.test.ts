/*
 * Pins the opponent table and the way one random draw becomes an entry, first with fixed draws and
 * then with a long seeded sequence.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../core/seededRandom.ts';
import { OPPONENT_PROFILES, pickOpponent } from './opponentProfiles.ts';

describe('the simulated opponents', () => {
  it('are twelve people with their pause bounds in table order', () => {
    expect(OPPONENT_PROFILES.map((p) => [p.minRepIntervalMs, p.maxRepIntervalMs])).toEqual([
      [1600, 2400],
      [1700, 2500],
      [1400, 2100],
      [1800, 2700],
      [1500, 2200],
      [2000, 3000],
      [1900, 2800],
      [1750, 2600],
      [1550, 2350],
      [1850, 2750],
      [1650, 2450],
      [1700, 2550],
    ]);
    const names = OPPONENT_PROFILES.map((p) => p.playerName);
    expect(new Set(names).size).toBe(12);
    for (const name of names) expect(name).toMatch(/^\p{Lu}\p{Ll}+ \p{Lu}\p{Ll}+$/u);
  });

  // An entry covers one twelfth of the draw range: 0.0833 * 12 is 0.9996 and floors to 0, while
  // 0.0834 * 12 is 1.0008 and floors to 1.
  it.each([
    [0, 0],
    [0.0833, 0],
    [0.0834, 1],
    [0.5, 6],
    [0.999_999, 11],
  ])('a draw of %d picks entry %i', (draw, index) => {
    expect(pickOpponent({ next: () => draw })).toBe(OPPONENT_PROFILES[index]);
  });

  it('picks each of the twelve about equally often', () => {
    const random = seededRandom(11);
    const counts = new Map<string, number>();
    for (let i = 0; i < 12_000; i++) {
      const name = pickOpponent(random).playerName;
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    expect(counts.size).toBe(12);
    // 12,000 draws over twelve entries average 1000, so a count passes from 881 to 1119.
    for (const count of counts.values()) expect(Math.abs(count - 1000)).toBeLessThan(120);
  });
});
