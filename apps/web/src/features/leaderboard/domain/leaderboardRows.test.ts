import { describe, expect, it } from 'vitest';
import { getInitials, listRow, ownRow } from './leaderboardRows.ts';

describe('getInitials', () => {
  it.each([
    ['   ', '?'],
    ['', '?'],
    ['sky', 'S'],
    ['blue sky', 'BS'],
    ['blue   sky', 'BS'],
    ['  iron mia jones ', 'IM'],
    ['émile zola', 'ÉZ'],
  ])('%j gives %s', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe('leaderboard rows', () => {
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof listRow>>]>([
    [
      'full entry',
      { display_name: 'Blue Sky', username: 'blue', aura: 900 },
      { name: 'Blue Sky', username: 'blue', auraText: '900' },
    ],
    ['missing names and aura', {}, { name: 'User', username: 'user', auraText: '0' }],
    ['aura with separators', { aura: ' 1,250,000 ' }, { auraText: '1250000' }],
  ])('list row: %s', (_name, entry, expected) => {
    expect(listRow(entry, 2, null)).toMatchObject({ rankText: '3', highlighted: false, ...expected });
  });

  it.each([
    [7, '#7'],
    [1, '#1'],
    [0, '#--'],
    [-1, '#--'],
  ])('own row with rank %i reads %s and is highlighted', (rank, text) => {
    const row = ownRow({ display_name: 'Nova', username: 'nova', aura: 12 }, rank, 'https://a/b.webp');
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
