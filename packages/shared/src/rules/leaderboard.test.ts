/*
 * Sorts small hand-made lists and compares only the uids, so each case shows one level of the
 * order: Aura, then name, then uid.
 */
import { describe, expect, it } from 'vitest';
import { type LeaderboardOrderFields, sortLeaderboard } from './leaderboard.ts';

const row = (
  firebase_uid: string,
  aura: number,
  display_name: string | null,
  username: string | null = null,
): LeaderboardOrderFields => ({ firebase_uid, aura, display_name, username });

describe('the leaderboard order', () => {
  it.each<[string, LeaderboardOrderFields[], string[]]>([
    ['higher Aura first', [row('a', 5, 'Zed'), row('b', 9, 'Zed'), row('c', 7, 'Amy')], ['b', 'c', 'a']],
    [
      'equal Aura by name in lower case',
      [row('a', 5, 'bob'), row('b', 5, 'Amy'), row('c', 5, 'Carl'), row('d', 5, 'anna')],
      ['b', 'd', 'a', 'c'],
    ],
    [
      'the username stands in for a missing display name, and no name sorts first',
      [row('a', 5, 'Mia'), row('b', 5, null, 'leo'), row('c', 5, null, null), row('d', 5, null, 'zoe')],
      ['c', 'b', 'a', 'd'],
    ],
    [
      'equal names by uid, whatever the letter case of the name',
      [row('u3', 5, 'Sam'), row('u1', 5, 'sam'), row('u2', 5, 'SAM'), row('u0', 4, 'Sam')],
      ['u1', 'u2', 'u3', 'u0'],
    ],
  ])('%s', (_case, rows, uids) => {
    expect(sortLeaderboard(rows).map((entry) => entry.firebase_uid)).toEqual(uids);
    // The reversed input must give the same result. A tie left undecided would keep its input
    // order, since the sort is stable, and show up here. The spread keeps `reverse` from changing
    // `rows` in place.
    expect(sortLeaderboard([...rows].reverse()).map((entry) => entry.firebase_uid)).toEqual(uids);
  });
});
