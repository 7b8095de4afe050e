import type { Random } from '../platform/clock.ts';

/**
 * A small pseudo-random generator (mulberry32) that gives the same sequence for the same seed,
 * so tests of the simulated opponent pin their draws. The app itself uses `systemRandom`.
 */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return {
    next() {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}
