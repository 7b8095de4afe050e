import type { UserProfile } from '@zentrix/shared';
import { describe, expect, it } from 'vitest';
import { profileRecord } from '../../../test/records.ts';
import { decodeStoredProfile } from '../../services/storedRecords.ts';
import { auraFigures, shownUsername } from './auraFigures.ts';

describe('auraFigures', () => {
  it.each<[string, UserProfile | null, number, ReturnType<typeof auraFigures>]>([
    ['no profile', null, -1, { aura: 0, rankText: '-', level: 1, xpText: '0 / 100XP', progress: 0 }],
    [
      'level 2 half way',
      profileRecord({ aura: 1234, xp: 175 }),
      7,
      { aura: 1234, rankText: '7', level: 2, xpText: '75 / 150XP', progress: 0.5 },
    ],
    [
      'rank 0 has no rank',
      profileRecord({ aura: 5, xp: 99 }),
      0,
      { aura: 5, rankText: '-', level: 1, xpText: '99 / 100XP', progress: 0.99 },
    ],
    [
      'a phone copy with totals that are not whole numbers counts them as 0',
      decodeStoredProfile(JSON.stringify({ ...profileRecord(), aura: '12', xp: 1.5 })),
      2,
      { aura: 0, rankText: '2', level: 1, xpText: '0 / 100XP', progress: 0 },
    ],
    [
      'top of the range uses the number format',
      profileRecord({ aura: 999999999, xp: 999999999 }),
      1,
      { aura: 999999999, rankText: '1', level: 6324, xpText: '17,549 / 316,250XP', progress: 17549 / 316250 },
    ],
  ])('%s', (_name, profile, rank, expected) => {
    expect(auraFigures(profile, rank)).toEqual(expected);
  });
});

describe('shownUsername', () => {
  it.each([
    ['abcdefghijklmno', 'abcdefghijklmno'],
    ['abcdefghijklmnop', 'abcdefghijklmn…'],
    ['nova', 'nova'],
  ])('%s shows as %s', (name, shown) => {
    expect(shownUsername(name)).toBe(shown);
  });
});
