/*
 * Runs the history, activity totals, streak and records routes against one started test server.
 * Two accounts are made once and shared: `own` earns three workouts before the tests, and `other`
 * only tries to read them. The first case reads those workouts back and compares the four views
 * with each other; the later ones cover a repeated result, another user's data and bad parameters.
 * The repeated result uses an account of its own, so the shared sums stay as they were set up.
 */
import { type BackendClient, BackendError } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earnWorkouts, signedUpAccount } from './support/earnings.ts';
import { COUNTS_AS_REPORTED, startTestServer, type TestServer } from './support/testServer.ts';

let server: TestServer;
let own: { uid: string; api: BackendClient };
let other: { uid: string; api: BackendClient };

async function account(name: string): Promise<{ uid: string; api: BackendClient }> {
  const { user, api } = await signedUpAccount(server, name);
  return { uid: user.uid, api };
}

beforeAll(async () => {
  server = await startTestServer({ env: COUNTS_AS_REPORTED });
  [own, other] = await Promise.all([account('Hana'), account('Omar')]);
  // The order matters to the paging test: 2, 3, 1 comes back newest first as 1, 3, 2. The total of
  // 6 and the highest count of 3 are expected there too.
  await earnWorkouts(own.api, [2, 3, 1], { server, uid: own.uid });
});

afterAll(async () => {
  await server?.close();
});

describe('the history routes', () => {
  it('page through the own workouts newest first, and chart, streak and records agree with them', async () => {
    const first = await own.api.getHistory({ limit: 2 });
    // Three workouts at two a page: the first page holds 1 and 3, its cursor leads to the 2, and a
    // null cursor then marks the end.
    const second = await own.api.getHistory({ limit: 2, before: first.next ?? '' });
    expect([...first.entries, ...second.entries].map((entry) => entry.valid_reps)).toEqual([1, 3, 2]);
    expect(second.next).toBeNull();

    const totals = await own.api.getActivityTotals('Pacific/Auckland');
    expect(totals.days.at(-1)).toEqual({ day: totals.today, valid_reps: 6 });
    expect(await own.api.getStreak('America/Los_Angeles')).toMatchObject({ current: 1, today_counted: true });
    expect(await own.api.getRecords()).toEqual({
      workout_reps: 3,
      set_reps: 0,
      battle_reps: 0,
      fastest_target_ms: null,
      lifetime_reps: 6,
    });
  });

  it('announces a record once when one workout’s result is sent twice at the same moment', async () => {
    const { api } = await account('Tove');
    const { workout_id } = await api.startWorkout();
    // Lets 4 × 800 + 50 = 3,250 ms pass between the start and the claim of 4 reps; the wait and
    // the claimed count belong together.
    await new Promise((resolve) => setTimeout(resolve, 4 * 800 + 50));
    const answers = await Promise.all(
      [1, 2].map(() => api.recordWorkout(workout_id, { reps: 4, best_set: 4 })),
    );
    // Either request may win. Sorting compares the arrays as text, so the empty one comes first
    // whichever answer carried the records.
    expect(answers.map((answer) => answer.new_records).sort()).toEqual([[], ['workout_reps', 'set_reps']]);
    expect(answers[0]?.earned).toEqual(answers[1]?.earned);
    expect((await api.getHistory()).entries).toHaveLength(1);
  });

  it.each<[string, (api: BackendClient, uid: string) => Promise<unknown>]>([
    ['history', (api, uid) => api.getHistory({}, uid)],
    ['totals', (api, uid) => api.getActivityTotals('UTC', uid)],
    ['streak', (api, uid) => api.getStreak('UTC', uid)],
    ['records', (api, uid) => api.getRecords(uid)],
  ])('keep the %s of one user from another', async (_name, read) => {
    await expect(read(other.api, own.uid)).rejects.toMatchObject({ status: 403 });
  });

  // The reads are functions because this table is built before beforeAll has assigned `own`.
  it.each([
    ['an unknown time zone', () => own.api.getStreak('Mars/Olympus'), /tz/],
    ['a time zone given as SQL', () => own.api.getActivityTotals("UTC' or '1'='1"), /tz/],
    ['a made-up cursor', () => own.api.getHistory({ before: 'yesterday' }), /cursor/],
    ['a page too long', () => own.api.getHistory({ limit: 51 }), /limit/],
  ])('answer %s with a 400 that says why', async (_case, read, message) => {
    // Turns the rejection into a value; a read that wrongly succeeds then fails the instance check
    // below.
    const failure = await read().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ status: 400, message: expect.stringMatching(message) });
  });
});
