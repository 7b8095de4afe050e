/*
 * Runs the activity repository against a test database: entries are written with `record` and read
 * back as personal records, history pages, active days, streaks and chart totals. The builders
 * `workout` and `battle` fill in plausible figures, and a shared counter keeps user and source ids
 * distinct. Tests use users of their own, so they can share one database without counting each
 * other's entries.
 */
import { localDay } from '@zentrix/shared';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/support/testDatabase.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { type ActivityRecord, ActivityRepository, UnknownTimeZoneError } from './activityRepository.ts';
import { UserRepository } from './userRepository.ts';

let handle: { database: DatabaseHandle; close(): Promise<void> };
let activities: ActivityRepository;
/**
 * Numbers both users and source ids and is not reset between tests, because the rows of earlier
 * tests stay in the database.
 */
let serial = 0;

beforeAll(async () => {
  handle = await openTestDatabase();
  activities = new ActivityRepository(handle.database.db);
});

afterAll(async () => {
  await handle?.close();
});

const DAY_MS = 86_400_000;

async function newUser(): Promise<string> {
  const uid = `ledger-${++serial}`;
  await handle.database.db
    .insertInto('users')
    .values({ firebase_uid: uid, username: uid.replace('-', '_') })
    .execute();
  return uid;
}

/**
 * The figures follow from `validReps`: 12 gives 13 attempts and 12 each for aura, xp and best set.
 * `extra` is spread last, so it overrides any of them.
 */
function workout(uid: string, validReps: number, endedAt?: Date, extra: Partial<ActivityRecord> = {}) {
  const ended = endedAt ?? new Date();
  return {
    uid,
    kind: 'workout' as const,
    sourceId: `w-${++serial}`,
    startedAt: new Date(ended.getTime() - 60_000),
    endedAt: ended,
    validReps,
    attempts: validReps + 1,
    aura: validReps,
    xp: validReps,
    bestSet: validReps,
    ...extra,
  };
}

/**
 * Unlike a workout, a battle entry is given no end time here. A defeat costs 100 aura but still
 * earns 10 xp.
 */
function battle(
  uid: string,
  validReps: number,
  targetMs: number | null,
  outcome: 'victory' | 'defeat' = 'victory',
) {
  return {
    uid,
    kind: 'battle' as const,
    sourceId: `match_${++serial}`,
    startedAt: new Date(Date.now() - 60_000),
    validReps,
    attempts: validReps,
    aura: outcome === 'victory' ? 100 : -100,
    xp: outcome === 'victory' ? 25 : 10,
    outcome,
    opponentName: 'Maya',
    targetMs,
  };
}

describe('personal records', () => {
  it('names each record an entry beats, and only those', async () => {
    const uid = await newUser();
    // The order matters, as each entry is measured against those before it. Repeating 12 reps
    // beats nothing, because a tie is not a record, and neither does a first zero. For the target
    // time lower is better: 43,000 ms loses to 41,000, while 39,500 wins although its 20 reps only
    // tie.
    const steps: Array<[ActivityRecord, string[]]> = [
      [workout(uid, 12, undefined, { bestSet: 5 }), ['workout_reps', 'set_reps']],
      [workout(uid, 12, undefined, { bestSet: 5 }), []],
      [workout(uid, 10, undefined, { bestSet: 7 }), ['set_reps']],
      [workout(uid, 0, undefined, { bestSet: 0 }), []],
      [battle(uid, 20, 41_000), ['battle_reps', 'fastest_target_ms']],
      [battle(uid, 20, 43_000), []],
      [battle(uid, 14, null, 'defeat'), []],
      [battle(uid, 20, 39_500), ['fastest_target_ms']],
    ];
    for (const [entry, beaten] of steps) expect(await activities.record(entry)).toEqual(beaten);
    // 108 is the sum of the valid reps above: 12 + 12 + 10 + 0 + 20 + 20 + 14 + 20. It is added to
    // the user separately, in one step.
    await new UserRepository(handle.database.db).addProgress(uid, { aura: 0, xp: 0, reps: 108 });
    expect(await activities.records(uid)).toEqual({
      workout_reps: 12,
      set_reps: 7,
      battle_reps: 20,
      fastest_target_ms: 39_500,
      lifetime_reps: 108,
    });
  });

  it('starts from nothing for a user without entries', async () => {
    // The fastest time starts as null rather than 0, since 0 ms would read as a time nobody can
    // beat.
    expect(await activities.records(await newUser())).toEqual({
      workout_reps: 0,
      set_reps: 0,
      battle_reps: 0,
      fastest_target_ms: null,
      lifetime_reps: 0,
    });
  });

  it('records one earning once', async () => {
    const uid = await newUser();
    const entry = workout(uid, 3);
    await activities.record(entry);
    // The same object keeps its source id, so the second write breaks a uniqueness rule in the
    // database.
    await expect(activities.record(entry)).rejects.toThrow(/duplicate|unique/i);
  });
});

describe('history pages', () => {
  it('walks every entry newest first without repeats, also through entries that ended at the same instant', async () => {
    const uid = await newUser();
    const other = await newUser();
    const base = Date.parse('2026-02-01T12:00:00.123Z');
    // Seven entries, three of them at one instant; written out of time order.
    const ends = [3, 0, 5, 5, 5, 1, 2].map((hours) => new Date(base + hours * 3_600_000));
    // The valid reps double as a label for the order of writing, so `#5` below is the fifth entry
    // written.
    for (const [index, end] of ends.entries()) await activities.record(workout(uid, index + 1, end));
    await activities.record(workout(other, 50));

    const seen: string[] = [];
    const pageSizes: number[] = [];
    // Undefined asks for the newest page. Each page's `next` then becomes the cursor for the
    // following one, and a null `next` ends the loop.
    let before: string | undefined;
    do {
      const page = await activities.page(uid, 2, before);
      pageSizes.push(page.entries.length);
      seen.push(...page.entries.map((entry) => `${entry.ended_at}#${entry.valid_reps}`));
      before = page.next ?? undefined;
    } while (before);

    // Seven entries in pages of two leave one for the last. The three entries of 17:00 straddle
    // the first page break, so a cursor holding only the time would skip or repeat `#3`.
    expect(pageSizes).toEqual([2, 2, 2, 1]);
    // Entries with the same end come latest written first, and the other user's 50 reps do not
    // appear.
    expect(seen).toEqual([
      '2026-02-01T17:00:00.123Z#5',
      '2026-02-01T17:00:00.123Z#4',
      '2026-02-01T17:00:00.123Z#3',
      '2026-02-01T15:00:00.123Z#1',
      '2026-02-01T14:00:00.123Z#7',
      '2026-02-01T13:00:00.123Z#6',
      '2026-02-01T12:00:00.123Z#2',
    ]);
  });

  it('gives the figures of a battle as written', async () => {
    const uid = await newUser();
    await activities.record(battle(uid, 17, null, 'defeat'));
    const [entry] = (await activities.page(uid, 10)).entries;
    expect(entry).toMatchObject({
      kind: 'battle',
      valid_reps: 17,
      attempts: 17,
      aura_delta: -100,
      xp_delta: 10,
      outcome: 'defeat',
      opponent_name: 'Maya',
      best_set: null,
      target_ms: null,
    });
  });
});

describe('days in a time zone', () => {
  // The instants sit at the edges of local days, several next to a clock change. Berlin is at
  // UTC+1 on 28 March, so 22:59:59Z is the last second of that day and 23:00:00Z starts the 29th.
  // New York's 1 November lasts 25 hours, from 04:00Z to 05:00Z the next day.
  it.each([
    ['Europe/Berlin', '2026-03-28T22:59:59Z'],
    ['Europe/Berlin', '2026-03-28T23:00:00Z'],
    ['America/New_York', '2026-11-01T03:59:59Z'],
    ['America/New_York', '2026-11-02T04:59:59Z'],
    ['America/New_York', '2026-11-02T05:00:00Z'],
    ['Asia/Kolkata', '2026-01-01T18:30:00Z'],
    ['Australia/Lord_Howe', '2026-10-03T13:30:00Z'],
  ])('puts an entry in %s at %s on the same day as the shared rule', async (zone, instant) => {
    const uid = await newUser();
    await activities.record(workout(uid, 1, new Date(instant)));
    // The database works out the day on one side and `localDay` on the other, so the test fails if
    // the two ever disagree.
    expect(await activities.activeDays(uid, zone)).toEqual([localDay(Date.parse(instant), zone)]);
  });

  it('counts a streak over back-dated days, leaves out days without a valid push-up, and sees it break', async () => {
    const uid = await newUser();
    const now = Date.now();
    // Days 1 to 3 form a run of three and days 6 and 7 a run of two. The longer one is also
    // current, because it reaches yesterday and today can still extend it.
    for (const daysAgo of [1, 2, 3, 6, 7])
      await activities.record(workout(uid, 2, new Date(now - daysAgo * DAY_MS)));
    // If this day without a valid push-up counted, the run would be four days long instead of
    // three.
    await activities.record(workout(uid, 0, new Date(now - 4 * DAY_MS)));
    expect(await activities.streak(uid, 'UTC')).toMatchObject({
      current: 3,
      best: 3,
      today_counted: false,
      extendable_today: true,
    });
    await activities.record(workout(uid, 1));
    expect(await activities.streak(uid, 'UTC')).toMatchObject({ current: 4, best: 4, today_counted: true });
    // Moving every entry back two days leaves today and yesterday empty, which ends the current
    // streak. The run of four is still in the ledger, so the best stays 4.
    await sql`update activities set ended_at = ended_at - interval '2 days', started_at = started_at - interval '2 days'
      where firebase_uid = ${uid}`.execute(handle.database.db);
    expect(await activities.streak(uid, 'UTC')).toMatchObject({
      current: 0,
      best: 4,
      extendable_today: false,
    });
  });

  it('adds the valid push-ups of each day and week into the chart windows', async () => {
    const uid = await newUser();
    const now = Date.now();
    // Pairs of days ago and reps. Today adds up to 8 and yesterday is 4, so the 30-day window
    // holds 12. Days 40 and 200 fall only into the 52 weeks, making 25, and day 400 lies outside
    // both, so its 99 must not show up.
    const entries: Array<[number, number]> = [
      [0, 5],
      [0, 3],
      [1, 4],
      [40, 6],
      [200, 7],
      [400, 99],
    ];
    for (const [daysAgo, reps] of entries)
      await activities.record(workout(uid, reps, new Date(now - daysAgo * DAY_MS)));
    const totals = await activities.totals(uid, 'UTC');
    const today = localDay(now, 'UTC');
    expect(totals.today).toBe(today);
    // Only two of these days have entries, so days without any are listed as well. They run from
    // oldest to newest, with today last.
    expect(totals.days).toHaveLength(30);
    expect(totals.days.at(-1)).toEqual({ day: today, valid_reps: 8 });
    expect(totals.days.at(-2)).toEqual({ day: localDay(now - DAY_MS, 'UTC'), valid_reps: 4 });
    expect(totals.days.reduce((sum, day) => sum + day.valid_reps, 0)).toBe(12);
    expect(totals.weeks).toHaveLength(52);
    expect(totals.weeks.reduce((sum, week) => sum + week.valid_reps, 0)).toBe(12 + 6 + 7);
  });

  it('refuses a zone the database does not know', async () => {
    // An unknown zone surfaces as the repository's own error class, which callers can tell apart
    // from other database failures.
    await expect(activities.streak(await newUser(), 'Mars/Olympus')).rejects.toBeInstanceOf(
      UnknownTimeZoneError,
    );
  });
});
