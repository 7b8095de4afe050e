/*
 * Table-driven checks of the match text helpers and of the bar's two weights, with zero and
 * clamped inputs beside ordinary ones.
 */
import { describe, expect, it } from 'vitest';
import { clockText, durationText, fallbackLetter, remainingText, tugOfWar } from './matchFormat.ts';

describe('match figures', () => {
  it.each([
    [0, 0, 500, 500],
    [5, 0, 1000, 0],
    [0, 5, 0, 1000],
    [3, 1, 750, 250],
  ])('at %i-%i the bar weighs %i against %i', (user, opponent, left, right) => {
    expect(tugOfWar(user, opponent)).toEqual({ left, right });
  });

  // A remainder of 2000 seconds is cut to 999, which is 16 minutes (960 s) and 39 seconds.
  it.each([
    [clockText(7), '00:07'],
    [remainingText(60, 0), '01:00'],
    [remainingText(60, 61), '00:00'],
    [remainingText(2000, 0), '16:39'],
    [durationText(0), '00:00'],
    [durationText(1), '00:01'],
    [durationText(60), '01:00'],
    [fallbackLetter('', 'P'), 'P'],
    [fallbackLetter('ben', 'P'), 'B'],
  ])('%s is %s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
