/*
 * Runs each name through both `usernameProblem` and `usernameSchema`, so the reported problem and
 * the schema's verdict cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { type UsernameProblem, usernameProblem, usernameSchema } from './username.ts';

describe('the username rule', () => {
  // Length is measured after trimming but counts inner spaces: 19 letters, a space and "!" make
  // 21, reported as too long before the characters matter.
  it.each<[string, UsernameProblem | null]>([
    ['alex_99', null],
    ['  Alex_99 ', null],
    ['abc', null],
    ['a'.repeat(20), null],
    ['', 'empty'],
    ['   ', 'empty'],
    ['ab', 'too_short'],
    [' ab ', 'too_short'],
    ['a'.repeat(21), 'too_long'],
    [`${'a'.repeat(19)} !`, 'too_long'],
    ['a b c d e f g h i j k', 'too_long'],
    ['al ex', 'invalid_characters'],
    ['alex-99', 'invalid_characters'],
    ['émile', 'invalid_characters'],
  ])('%j: %s, and the server takes it exactly when nothing is wrong', (name, problem) => {
    expect(usernameProblem(name)).toBe(problem);
    expect(usernameSchema.safeParse(name).success).toBe(problem === null);
  });

  it('stores the name trimmed and in lower case', () => {
    expect(usernameSchema.parse('  Alex_99 ')).toBe('alex_99');
  });
});
