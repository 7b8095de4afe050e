/*
 * Checks streaks and chart windows as calendar arithmetic, with fixed instants and an explicit
 * "today" so that no result depends on the machine's clock or zone. Instants first become local
 * days in a named zone; streaks are then counted on those days alone. The cases cluster where a
 * day is not 24 hours long, where months and years turn, and where two zones disagree about the
 * date.
 */
import { describe, expect, it } from 'vitest';
import {
  chartDays,
  chartWeeks,
  isTimeZone,
  localDay,
  streakFromDays,
  streakOn,
  weekStart,
} from './streak.ts';

const at = (iso: string) => Date.parse(iso);

describe('localDay', () => {
  // Most rows pair the last second of a local day with the midnight that follows. Berlin's 29
  // March runs from 23:00 to 22:00 UTC, only 23 hours, so adding a fixed offset or 24 hours would
  // miss one of its ends.
  it.each([
    ['UTC', '2026-01-01T00:00:00.000Z', '2026-01-01'],
    ['UTC', '2025-12-31T23:59:59.999Z', '2025-12-31'],
    // Berlin moves to summer time at 01:00 UTC on 29 March 2026.
    ['Europe/Berlin', '2026-03-28T22:59:59.000Z', '2026-03-28'],
    ['Europe/Berlin', '2026-03-28T23:00:00.000Z', '2026-03-29'],
    ['Europe/Berlin', '2026-03-29T21:59:59.000Z', '2026-03-29'],
    ['Europe/Berlin', '2026-03-29T22:00:00.000Z', '2026-03-30'],
    // New York goes back to standard time at 06:00 UTC on 1 November 2026: midnight moves from 04:00 to 05:00 UTC.
    ['America/New_York', '2026-11-01T03:59:59.000Z', '2026-10-31'],
    ['America/New_York', '2026-11-01T04:00:00.000Z', '2026-11-01'],
    ['America/New_York', '2026-11-02T04:59:59.000Z', '2026-11-01'],
    ['America/New_York', '2026-11-02T05:00:00.000Z', '2026-11-02'],
    ['Asia/Kolkata', '2026-01-01T18:29:59.000Z', '2026-01-01'],
    ['Asia/Kolkata', '2026-01-01T18:30:00.000Z', '2026-01-02'],
    ['Pacific/Kiritimati', '2026-01-01T10:00:00.000Z', '2026-01-02'],
    ['Pacific/Pago_Pago', '2026-01-01T10:59:59.000Z', '2025-12-31'],
    // Lord Howe Island moves its clocks by half an hour, at 02:00 local on 4 October 2026.
    ['Australia/Lord_Howe', '2026-10-03T13:29:59.000Z', '2026-10-03'],
    ['Australia/Lord_Howe', '2026-10-03T13:30:00.000Z', '2026-10-04'],
  ])('in %s, %s falls on %s', (zone, instant, day) => {
    expect(localDay(at(instant), zone)).toBe(day);
  });
});

describe('streakFromDays', () => {
  // In the broken run, 1 to 4 May gives a best of 4 and 7 May restarts the run at 1. On 9 May that
  // last day is two days back, so `current` is 0 although the run itself counted 1.
  it.each([
    [
      'no days at all',
      [],
      '2026-05-10',
      { current: 0, best: 0, today_counted: false, extendable_today: false },
    ],
    [
      'today only',
      ['2026-05-10'],
      '2026-05-10',
      { current: 1, best: 1, today_counted: true, extendable_today: false },
    ],
    [
      'three days ending yesterday',
      ['2026-05-07', '2026-05-08', '2026-05-09'],
      '2026-05-10',
      { current: 3, best: 3, today_counted: false, extendable_today: true },
    ],
    [
      'a run broken by a missed day',
      ['2026-05-01', '2026-05-02', '2026-05-03', '2026-05-04', '2026-05-07'],
      '2026-05-09',
      { current: 0, best: 4, today_counted: false, extendable_today: false },
    ],
    [
      'repeats and any order, across a month end',
      ['2026-05-01', '2026-04-30', '2026-04-30', '2026-04-29'],
      '2026-05-01',
      { current: 3, best: 3, today_counted: true, extendable_today: false },
    ],
    [
      'across the end of February in a leap year',
      ['2028-02-28', '2028-02-29', '2028-03-01'],
      '2028-03-01',
      { current: 3, best: 3, today_counted: true, extendable_today: false },
    ],
  ])('%s', (_case, days, today, expected) => {
    // A partial match: `last_day` is not compared here.
    expect(streakFromDays(days, today)).toMatchObject(expected);
  });

  // The same three workouts, late in the evening in New York, seen from three zones.
  const evenings = ['2026-10-31T03:30:00Z', '2026-11-01T03:30:00Z', '2026-11-02T04:30:00Z'].map(at);
  // This is 07:00 on 2 November in New York, where the evenings fell on 30 October, 31 October and
  // 1 November. In UTC and Tokyo the last one already falls on 2 November, so today counts there.
  const morningAfter = at('2026-11-02T12:00:00Z');
  it.each([
    ['America/New_York', { current: 3, today_counted: false, extendable_today: true }],
    ['UTC', { current: 3, today_counted: true, extendable_today: false }],
    ['Asia/Tokyo', { current: 3, today_counted: true, extendable_today: false }],
    ['Pacific/Pago_Pago', { current: 3, today_counted: false, extendable_today: true }],
  ])('workouts over a change to standard time make a streak in %s', (zone, expected) => {
    // Days and today must come from the same zone; mixing zones could shift the gap by a day.
    const days = evenings.map((instant) => localDay(instant, zone));
    expect(streakFromDays(days, localDay(morningAfter, zone))).toMatchObject(expected);
  });

  it('breaks a run between one minute before midnight and midnight a day later', () => {
    const zone = 'Europe/Berlin';
    // In Berlin these are 23:59 on 5 January and 00:00 on 7 January: barely over 24 hours apart,
    // yet the whole of 6 January lies between them.
    const days = ['2026-01-05T22:59:00Z', '2026-01-06T23:00:00Z'].map((iso) => localDay(at(iso), zone));
    expect(days).toEqual(['2026-01-05', '2026-01-07']);
    expect(streakFromDays(days, '2026-01-07')).toMatchObject({ current: 1, best: 1 });
  });
});

describe('streakOn', () => {
  const stored = { current: 4, best: 6, last_day: '2026-05-09' };
  // The gaps from the stored last day are 0, 1, 2 and -1 days. A gap of up to 1 keeps the run
  // alive, and 0 or less counts as today, which covers a phone that moved west.
  it.each([
    ['the same day', '2026-05-09', { current: 4, today_counted: true, extendable_today: false }],
    ['the next day', '2026-05-10', { current: 4, today_counted: false, extendable_today: true }],
    ['two days later', '2026-05-11', { current: 0, today_counted: false, extendable_today: false }],
    ['a day before, from a zone further west', '2026-05-08', { current: 4, today_counted: true }],
  ])('keeps a stored streak right on %s', (_case, today, expected) => {
    // `best` has to stay 6 even in the row where the current run has ended.
    expect(streakOn(stored, today)).toMatchObject({ best: 6, ...expected });
  });
});

describe('chart windows and zones', () => {
  it('ends the days with today and the weeks with the Monday of this week', () => {
    const days = chartDays('2026-03-01');
    // Today is one of the 30 days, so the window starts 29 days back.
    expect([days.length, days[0], days.at(-1)]).toEqual([30, '2026-01-31', '2026-03-01']);
    const weeks = chartWeeks('2026-03-01');
    // 1 March 2026 is a Sunday and so still belongs to the week of 23 February; 51 weeks before
    // that is 3 March 2025.
    expect([weeks.length, weeks.at(-1), weeks[0]]).toEqual([52, '2026-02-23', '2025-03-03']);
  });

  // A Monday maps to itself and a Sunday goes back six days; the last row crosses into the
  // previous year.
  it.each([
    ['2026-03-02', '2026-03-02'],
    ['2026-03-08', '2026-03-02'],
    ['2026-01-01', '2025-12-29'],
  ])('starts the week of %s on %s', (day, monday) => {
    expect(weekStart(day)).toBe(monday);
  });

  // 'Mars/Olympus' has the shape of a zone name and is refused only when Intl throws; the name
  // with a quote fails the pattern before Intl is asked.
  it.each([
    ['Europe/Berlin', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ["Europe/Berlin'; drop table users; --", false],
    ['', false],
  ])('knows whether %j is a time zone', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });
});
