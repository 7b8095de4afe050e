/*
 * Checks how JSON copies of a profile and of leaderboard entries are read back. Each case turns a
 * record into text, decodes it, and expects either a complete record with defaults for unusable
 * fields or a throw. The uid is the one field without a default.
 */
import { describe, expect, it } from 'vitest';
import { profileRow } from '../../test/fakeBackend.ts';
import { decodeStoredLeaderboard, decodeStoredProfile } from './storedRecords.ts';

describe('the phone copy of a profile', () => {
  it('reads a copy of a current row back unchanged', () => {
    const row = profileRow('me', { aura: 40, xp: 260, level: 3, avatar_url: 'me/avatar.webp' });
    expect(decodeStoredProfile(JSON.stringify(row))).toEqual(row);
  });

  it('reads an older copy that lacks columns with the defaults the screens show', () => {
    // There is no `level` here, so it is worked out from the experience total: 260 gives 3. The
    // other missing fields take their fixed defaults.
    const old = { firebase_uid: 'me', username: 'nova', xp: 260, profile_completed: true };
    expect(decodeStoredProfile(JSON.stringify(old))).toEqual({
      id: '',
      firebase_uid: 'me',
      email: '',
      username: 'nova',
      display_name: null,
      avatar_url: null,
      xp: 260,
      aura: 0,
      level: 3,
      reps: 0,
      profile_completed: true,
      created_at: null,
      updated_at: null,
      last_sign_in: null,
    });
  });

  // An unusable total becomes 0 rather than the nearest limit: 1e12 is not cut down to the
  // maximum, and '12' is not converted to a number.
  it.each([
    ['a total out of range', { aura: -5, xp: 1e12 }, { aura: 0, xp: 0 }],
    ['a total that is no whole number', { aura: '12', reps: 2.5, xp: null }, { aura: 0, reps: 0, xp: 0 }],
    [
      'names that are not text',
      { username: 7, display_name: { a: 1 } },
      { username: null, display_name: null },
    ],
    ['a completion flag that is not a boolean', { profile_completed: 'true' }, { profile_completed: false }],
  ])('reads %s as the screens would show it', (_case, fields, expected) => {
    const copy = { ...profileRow('me'), ...fields };
    expect(decodeStoredProfile(JSON.stringify(copy))).toMatchObject(expected);
  });

  // The first text already fails in `JSON.parse`; the other three parse and are refused by the
  // schema.
  it.each([
    ['text that is not JSON', '{broken'],
    ['JSON that is no record', '[1, 2]'],
    ['a record without its uid', JSON.stringify({ username: 'nova', aura: 3 })],
    ['nothing', 'null'],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeStoredProfile(text)).toThrow();
  });
});

describe('the phone copy of the leaderboard', () => {
  it('reads entries that lack columns with the defaults, and keeps their order', () => {
    const text = JSON.stringify([
      { firebase_uid: 'b', display_name: 'Blue Sky', username: 'blue', aura: 900, xp: 4, avatar_url: null },
      { firebase_uid: 'a' },
    ]);
    expect(decodeStoredLeaderboard(text)).toEqual([
      { firebase_uid: 'b', display_name: 'Blue Sky', username: 'blue', aura: 900, xp: 4, avatar_url: null },
      { firebase_uid: 'a', display_name: null, username: null, aura: 0, xp: 0, avatar_url: null },
    ]);
  });

  // One bad entry refuses the whole list; the good entry 'a' is not returned alone.
  it.each([
    ['an entry without its uid', JSON.stringify([{ firebase_uid: 'a' }, { aura: 4 }])],
    ['a record instead of a list', JSON.stringify({ firebase_uid: 'a' })],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeStoredLeaderboard(text)).toThrow();
  });
});
