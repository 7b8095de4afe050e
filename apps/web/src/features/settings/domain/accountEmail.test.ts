import { describe, expect, it } from 'vitest';
import { shownEmail } from './accountEmail.ts';

describe('shownEmail', () => {
  it.each([
    ['the profile address first', { email: 'row@x.test' }, 'auth@x.test', 'row@x.test'],
    ['the account address without a profile', null, 'auth@x.test', 'auth@x.test'],
    ['the account address when the profile has none', { username: 'a' }, 'auth@x.test', 'auth@x.test'],
    ['the account address for an empty profile address', { email: '' }, 'auth@x.test', 'auth@x.test'],
    ['nothing known', { email: null }, null, 'Not available'],
    ['no profile, nobody signed in', undefined, undefined, 'Not available'],
  ])('%s', (_label, profile, accountEmail, expected) => {
    expect(shownEmail(profile, accountEmail)).toBe(expected);
  });
});
