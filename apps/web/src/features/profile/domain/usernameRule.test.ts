/*
 * Runs each name through both message functions, since they share one format check and differ only
 * in wording. A null from both means the format is fine and availability is still to be looked up.
 */
import { describe, expect, it } from 'vitest';
import { usernameFinishError, usernameFormatError } from './usernameRule.ts';

describe('the username messages', () => {
  // Length is reported before characters: eleven letters with ten spaces make 21 characters, so
  // that name is too long, while 'al ex' with 5 gets the character message.
  it.each<[string, string | null, string | null]>([
    ['', 'Username is required', 'Username is required'],
    ['a', 'Too short', 'Username must be at least 3 characters'],
    ['ab', 'Too short', 'Username must be at least 3 characters'],
    ['abc', null, null],
    ['a'.repeat(20), null, null],
    ['a'.repeat(21), 'Too long', 'Username cannot exceed 20 characters'],
    ['a b c d e f g h i j k', 'Too long', 'Username cannot exceed 20 characters'],
    ['al ex', 'Use letters, numbers, underscores only', 'Use letters, numbers, underscores only'],
    ['alex-99', 'Use letters, numbers, underscores only', 'Use letters, numbers, underscores only'],
    ['élan', 'Use letters, numbers, underscores only', 'Use letters, numbers, underscores only'],
    ['alex_99', null, null],
  ])('%j: %j while typing, %j at the final press', (name, typing, finish) => {
    expect(usernameFormatError(name)).toBe(typing);
    expect(usernameFinishError(name)).toBe(finish);
  });
});
