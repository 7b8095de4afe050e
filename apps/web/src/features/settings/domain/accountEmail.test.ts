/*
 * Checks which e-mail address the account screen shows when the profile, the account or both lack
 * one. Rows built with `stored` go through JSON and the decoder, so an undefined address becomes
 * an absent key.
 */
import { describe, expect, it } from 'vitest';
import { profileRecord } from '../../../../test/records.ts';
import { decodeStoredProfile } from '../../../services/storedRecords.ts';
import { shownEmail } from './accountEmail.ts';

/** A phone copy of the row, as an older app may have written it. */
const stored = (fields: Record<string, unknown>) =>
  decodeStoredProfile(JSON.stringify({ ...profileRecord(), ...fields }));

describe('shownEmail', () => {
  it.each([
    ['the profile address first', profileRecord({ email: 'row@x.test' }), 'auth@x.test', 'row@x.test'],
    ['the account address without a profile', null, 'auth@x.test', 'auth@x.test'],
    [
      'the account address when the profile has none',
      stored({ email: undefined }),
      'auth@x.test',
      'auth@x.test',
    ],
    [
      'the account address for an empty profile address',
      profileRecord({ email: '' }),
      'auth@x.test',
      'auth@x.test',
    ],
    ['nothing known', stored({ email: null }), null, 'Not available'],
    ['no profile, nobody signed in', undefined, undefined, 'Not available'],
  ])('%s', (_label, profile, accountEmail, expected) => {
    expect(shownEmail(profile, accountEmail)).toBe(expected);
  });
});
