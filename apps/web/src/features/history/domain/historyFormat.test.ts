/*
 * Pins down the exact wording that the history screen, the streak card, the records card and the
 * chart take from historyFormat. The functions under test are pure from the caller's side, so the
 * cases pass in plain records and compare the text that comes back. The two entries below are
 * shared between cases and are varied by spreading into a new object, not by changing them.
 */
import { describe, expect, it } from 'vitest';
import { activityEntry } from '../../../../test/records.ts';
import {
  chartSeries,
  chartSummary,
  entryRow,
  newRecordLabels,
  recordRows,
  streakLines,
} from './historyFormat.ts';

const workout = activityEntry();
/**
 * Chosen for its edges: a single attempt needs the singular word, and a negative Aura change needs
 * the minus sign.
 */
const battle = activityEntry({
  id: '2',
  kind: 'battle',
  valid_reps: 1,
  attempts: 1,
  aura_delta: -100,
  xp_delta: 10,
  best_set: null,
  outcome: 'defeat',
  opponent_name: 'Maya',
});

describe('entryRow', () => {
  // One instant, three zones: 23:05 UTC is already the next day in Berlin, an hour ahead, and
  // still early evening in New York, four hours behind.
  it.each([
    ['Europe/Berlin', 'Sun, 29 Mar 2026, 00:05'],
    ['America/New_York', 'Sat, 28 Mar 2026, 19:05'],
    ['UTC', 'Sat, 28 Mar 2026, 23:05'],
  ])('dates an entry in %s as %s', (zone, when) => {
    expect(entryRow(workout, zone).when).toBe(when);
  });

  it.each([
    [
      workout,
      { title: 'Workout', outcome: null, figures: '12 valid of 15 attempts', aura: '+12 Aura', xp: '+12 XP' },
    ],
    [
      battle,
      {
        title: 'Battle vs Maya',
        outcome: 'Defeat',
        figures: '1 valid of 1 attempt',
        aura: '\u2212100 Aura',
        xp: '+10 XP',
      },
    ],
    [
      { ...battle, opponent_name: null, outcome: 'draw' as const },
      { title: 'Battle vs an opponent', outcome: 'Draw' },
    ],
  ])('shows the figures of %#', (entry, shown) => {
    // toMatchObject compares just the listed fields, so the draw case can leave out the figures.
    expect(entryRow(entry, 'UTC')).toMatchObject(shown);
  });
});

describe('streakLines', () => {
  // The base case: three days so far, today not yet counted but able to extend them. The rows
  // below override the fields they need.
  const streak = {
    current: 3,
    best: 5,
    last_day: '2026-05-09',
    today_counted: false,
    extendable_today: true,
  };
  it.each([
    [
      'a streak today extends',
      streak,
      '3 days in a row',
      "Today's first push-up extends it to 4 days. Best: 5 days.",
    ],
    [
      'a streak today counted in',
      { ...streak, today_counted: true, extendable_today: false },
      '3 days in a row',
      'Today counts. Best: 5 days.',
    ],
    [
      'one day',
      { ...streak, current: 1, best: 1 },
      '1 day in a row',
      "Today's first push-up extends it to 2 days. Best: 1 day.",
    ],
    [
      'a broken streak',
      { ...streak, current: 0, extendable_today: false },
      'No streak yet',
      'Do a push-up today to start one. Best: 5 days.',
    ],
    [
      'a new account',
      { ...streak, current: 0, best: 0, extendable_today: false },
      'No streak yet',
      'Do a push-up today to start one.',
    ],
  ])('says so for %s', (_case, given, headline, detail) => {
    expect(streakLines(given)).toEqual({ headline, detail });
  });
});

describe('records', () => {
  it('lists every record, with a dash for one not set yet', () => {
    // A battle record of 0 is a real value and shows as '0'. The dash is for records that are not
    // loaded, or for a fastest time that is null.
    const rows = recordRows({
      workout_reps: 1234,
      set_reps: 20,
      battle_reps: 0,
      fastest_target_ms: 39_500,
      lifetime_reps: 5,
    });
    expect(rows.map((row) => row.value)).toEqual(['1,234', '20', '0', '39.5 s', '5']);
    expect(recordRows(null).every((row) => row.value === '\u2013')).toBe(true);
    expect(
      recordRows({
        workout_reps: 1,
        set_reps: 1,
        battle_reps: 0,
        fastest_target_ms: null,
        lifetime_reps: 1,
      })[3]?.value,
    ).toBe('\u2013');
  });

  it('names each beaten record once', () => {
    // The repeated kind is dropped and the order of first appearance is kept.
    expect(newRecordLabels(['workout_reps', 'set_reps', 'workout_reps'])).toEqual([
      'Most push-ups in one workout',
      'Most push-ups in one set',
    ]);
  });
});

describe('chart', () => {
  // The second day has no push-ups, so the total is 4 while only 1 of the 2 days counts as active.
  const totals = {
    today: '2026-03-02',
    days: [
      { day: '2026-03-01', valid_reps: 4 },
      { day: '2026-03-02', valid_reps: 0 },
    ],
    weeks: [{ day: '2026-02-23', valid_reps: 4 }],
  };
  it('labels the bars by their day, or the Monday of their week, and sums them for a screen reader', () => {
    // A day without push-ups keeps its bar and label, with the value 0.
    expect(chartSeries(totals, 'days')).toEqual({ labels: ['1 Mar', '2 Mar'], values: [4, 0] });
    expect(chartSeries(totals, 'weeks')).toEqual({ labels: ['23 Feb'], values: [4] });
    expect(chartSummary(totals, 'days')).toBe('4 valid push-ups over the last 30 days, on 1 day.');
    expect(chartSummary(totals, 'weeks')).toBe('4 valid push-ups over the last year, in 1 week.');
  });
});
