/*
 * Checks the readers that turn a profile record, with the signed-in account as second choice, into
 * the names and initials shown, and the rule for a completed profile. Records come either straight
 * from the test builder or through the stored-copy decoder, which lets rows hold field values the
 * types forbid.
 */
import type { UserProfile } from '@zentrix/shared';
import { describe, expect, it } from 'vitest';
import { profileRecord } from '../../../../test/records.ts';
import { decodeStoredProfile } from '../../../services/storedRecords.ts';
import { displayNameOf, getInitial, getInitials, hasCompletedProfile, usernameOf } from './profileReaders.ts';

/**
 * JSON.stringify drops keys whose value is undefined, so passing `profile_completed: undefined`
 * yields a copy that lacks the field altogether.
 */
const stored = (fields: Record<string, unknown>) =>
  decodeStoredProfile(JSON.stringify({ ...profileRecord(), ...fields }));

describe('hasCompletedProfile', () => {
  // The reader calls trim on any username that is not null or undefined, which would throw on the
  // number 42. The last row therefore also relies on the decoder not letting that number through.
  it.each<[string, UserProfile | null, boolean]>([
    ['no profile', null, false],
    ['complete', profileRecord(), true],
    ['flag false', profileRecord({ profile_completed: false }), false],
    ['username missing', profileRecord({ username: null }), false],
    ['username blank', profileRecord({ username: '   ' }), false],
    ['a phone copy without the flag', stored({ profile_completed: undefined }), false],
    ['a phone copy with the flag as text', stored({ profile_completed: 'true' }), false],
    ['a phone copy with a username that is not text', stored({ username: 42 }), false],
  ])('%s', (_name, profile, expected) => {
    expect(hasCompletedProfile(profile)).toBe(expected);
  });
});

describe('the names shown for a record', () => {
  const account = { displayName: 'Acc Name', email: 'mail.box@x.io' };
  it.each([
    ['the record', profileRecord(), account, 'Nova', 'nova'],
    ['the account', profileRecord({ display_name: null, username: null }), account, 'Acc Name', 'mail.box'],
    [
      'the account, for empty names',
      profileRecord({ display_name: '', username: '' }),
      account,
      'Acc Name',
      'mail.box',
    ],
    [
      'the defaults without an account',
      profileRecord({ display_name: null, username: null }),
      null,
      'User',
      'user',
    ],
    ['the defaults for an account without names', null, { displayName: '', email: '@x.io' }, 'User', 'user'],
    ['the defaults for no record', null, undefined, 'User', 'user'],
  ])('come from %s', (_case, record, who, displayName, username) => {
    expect(displayNameOf(record, who)).toBe(displayName);
    expect(usernameOf(record, who)).toBe(username);
  });
});

describe('initials', () => {
  // Outer spaces go first and runs of spaces count as one break, so '  iron mia jones ' splits
  // into three words, of which the first two give 'IM'.
  it.each([
    ['   ', '?'],
    ['', '?'],
    ['sky', 'S'],
    ['blue sky', 'BS'],
    ['blue   sky', 'BS'],
    ['  iron mia jones ', 'IM'],
    ['émile zola', 'ÉZ'],
  ])('getInitials(%j) gives %s', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe('getInitial', () => {
  // Blank candidates are skipped, not just null ones. The result can be longer than one character:
  // 'ß' upper-cases to 'SS'.
  it.each([
    [['alex', 'bob', 'Carl'], 'A'],
    [['  ', 'bob', 'Carl'], 'B'],
    [['', '', ' carl '], 'C'],
    [['', '', ''], 'U'],
    [[undefined, null, undefined], 'U'],
    [['ßo'], 'SS'],
  ])('%j -> %s', (candidates, expected) => {
    expect(getInitial(...candidates)).toBe(expected);
  });
});
