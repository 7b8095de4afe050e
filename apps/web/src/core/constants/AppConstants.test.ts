/*
 * Pins the username rule as the app sees it through AppConstants, including which problem is
 * reported first.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants } from './AppConstants.ts';

describe('the username rule', () => {
  // Checks apply after trimming, and length comes before characters: 19 letters plus ` !` make 21,
  // so the answer is `too_long`.
  it.each([
    ['alex_99', null],
    ['  Alex_99 ', null],
    ['', 'empty'],
    ['   ', 'empty'],
    ['ab', 'too_short'],
    ['abc', null],
    ['a'.repeat(20), null],
    ['a'.repeat(21), 'too_long'],
    [`${'a'.repeat(19)} !`, 'too_long'],
    ['al ex', 'invalid_characters'],
    ['alex-99', 'invalid_characters'],
    ['émile', 'invalid_characters'],
  ])('%j breaks %s', (name, problem) => {
    expect(AppConstants.usernameProblem(name)).toBe(problem);
  });

  it('stores names trimmed and in lower case', () => {
    expect(AppConstants.normalizeUsername('  Alex_99 ')).toBe('alex_99');
    expect(AppConstants.usernameRegex.source).toBe('^[a-zA-Z0-9_]+$');
  });
});
