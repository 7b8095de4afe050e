/*
 * Checks the text that both kinds of leaderboard row show, above all the fallbacks for missing
 * names, aura and rank. The entries come from shared record builders, and one is decoded from
 * stored JSON to cover a copy with few fields.
 */
import { describe, expect, it } from 'vitest';
import { leaderboardEntry, profileRecord } from '../../../../test/records.ts';
import { decodeStoredLeaderboard } from '../../../services/storedRecords.ts';
import { listRow, ownRow } from './leaderboardRows.ts';

describe('leaderboard rows', () => {
  it.each([
    [
      'full entry',
      leaderboardEntry({ firebase_uid: 'b', display_name: 'Blue Sky', username: 'blue', aura: 900 }),
      { name: 'Blue Sky', username: 'blue', auraText: '900' },
    ],
    [
      'an entry of an older phone copy without names and aura',
      decodeStoredLeaderboard('[{"firebase_uid":"a"}]')[0]!,
      { name: 'User', username: 'user', auraText: '0' },
    ],
    [
      'empty names',
      leaderboardEntry({ firebase_uid: 'c', display_name: '', username: '' }),
      { name: 'User', username: 'user' },
    ],
  ])('list row: %s', (_name, entry, expected) => {
    // Index 2 must read '3', as positions start at zero. The empty-names case gives no auraText,
    // so its aura is not compared.
    expect(listRow(entry, 2, null)).toMatchObject({ rankText: '3', highlighted: false, ...expected });
  });

  it.each([
    [7, '#7'],
    [1, '#1'],
    [0, '#--'],
    [-1, '#--'],
  ])('own row with rank %i reads %s and is highlighted', (rank, text) => {
    // Only aura is set here, so 'Nova' and 'nova' are the record builder's defaults.
    const row = ownRow(profileRecord({ aura: 12 }), rank, 'https://a/b.webp');
    expect(row).toEqual({
      rankText: text,
      avatar: 'https://a/b.webp',
      name: 'Nova',
      username: 'nova',
      auraText: '12',
      highlighted: true,
    });
  });

  it('own row without a profile falls back to the defaults', () => {
    expect(ownRow(null, -1, null)).toMatchObject({ name: 'User', username: 'user', auraText: '0' });
  });
});
