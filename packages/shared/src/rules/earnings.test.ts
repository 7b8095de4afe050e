/*
 * Checks the earning rules with times built from the engine's own minimum interval, so the cases
 * hold if that interval changes. Claimed earnings are compared with recomputed ones, and battles
 * are decided from two recorded sides plus the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  type BattleSide,
  battleOutcomeFor,
  MIN_REP_INTERVAL_MS,
  maxRepsInTime,
  workoutEarningProblem,
} from './earnings.ts';

const REP = MIN_REP_INTERVAL_MS;

const side = (
  reps: number,
  reachedTargetAt: number | null = null,
  forfeitedAt: number | null = null,
): BattleSide => ({
  reps,
  reachedTargetAt,
  forfeitedAt,
});

describe('workout earnings', () => {
  // Odd counts pay double: 11 gives 22 Aura and 11 XP, but 4 gives only 4 and 2. One millisecond
  // under 11 intervals leaves room for 10.
  it.each([
    [{ reps: 0, aura: 0, xp: 0 }, 0, null],
    [{ reps: 11, aura: 22, xp: 11 }, 11 * REP, null],
    [{ reps: 4, aura: 4, xp: 2 }, 60_000, null],
    [{ reps: 11, aura: 22, xp: 11 }, 11 * REP - 1, 'not possible'],
    [{ reps: 4, aura: 8, xp: 4 }, 60_000, 'earn 4 Aura and 2 XP'],
    [{ reps: 10, aura: 999_999_999, xp: 5 }, 60_000, 'earn 10 Aura and 5 XP'],
  ])('%o after %i ms: %s', (earned, elapsedMs, problem) => {
    const found = workoutEarningProblem(earned, elapsedMs);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it.each([
    [-5, 0],
    [REP - 1, 0],
    [REP, 1],
    [20 * REP, 20],
  ])('%i ms hold at most %i push-ups', (ms, reps) => {
    expect(maxRepsInTime(ms)).toBe(reps);
  });
});

describe('battle outcome from what the channel carried', () => {
  // Only the earliest timestamp decides; counts matter once the clock has run out with no event.
  // In the first row the forfeit at 10 beats the target reached at 20.
  it.each([
    ['own forfeit first', side(15, null, 10), side(3, 20), false, 'defeat'],
    ['opponent forfeit while behind', side(2), side(9, null, 5), false, 'victory'],
    ['own 20 first', side(20, 30), side(20, 31), false, 'victory'],
    ['opponent 20 first', side(20, 32), side(20, 31), false, 'defeat'],
    ['running', side(12), side(12), false, null],
    ['time up, ahead', side(13), side(12), true, 'victory'],
    ['time up, level', side(0), side(0), true, 'draw'],
    ['time up, behind', side(3), side(12), true, 'defeat'],
  ] as const)('%s', (_name, own, opponent, clockRunOut, outcome) => {
    expect(battleOutcomeFor(own, opponent, clockRunOut)).toBe(outcome);
  });
});
