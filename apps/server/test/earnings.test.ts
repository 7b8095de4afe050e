import { type BackendClient, BackendError, type UserProfile } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rewardDeltas, signedUpAccount } from './support/earnings.ts';
import { COUNTS_AS_REPORTED, startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestServer;
interface Player {
  user: TestUser;
  api: BackendClient;
}

async function player(name: string): Promise<Player> {
  return signedUpAccount(server, name);
}

/** The call's refusal (status and message), after checking that it left the row as it was. */
/** Makes the call only after reading the row, so the comparison starts from before it. */
async function refused(
  who: Player,
  call: () => Promise<unknown>,
): Promise<{ status: number; message: string }> {
  const before = await who.api.getOwnProfile();
  const historyBefore = await who.api.getHistory();
  const failure = await call().then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(BackendError);
  expect(await who.api.getOwnProfile()).toEqual(before);
  expect(await who.api.getHistory()).toEqual(historyBefore);
  return { status: (failure as BackendError).status, message: (failure as BackendError).message };
}

/**
 * Narrows a profile to its three counters, so that other columns do not take part in the
 * comparison.
 */
const totals = (profile: UserProfile | null) => ({
  aura: profile?.aura,
  xp: profile?.xp,
  reps: profile?.reps,
});

beforeAll(async () => {
  server = await startTestServer({ env: COUNTS_AS_REPORTED });
});
afterAll(async () => {
  await server?.close();
});

describe('workout earnings', () => {
  it('takes the reward rule’s amounts for push-ups possible in the workout’s time, once', async () => {
    const fay = await player('Fay');
    const { workout_id } = await fay.api.startWorkout();
    const earning = { kind: 'workout' as const, workout_id };
    const cases: Array<[object, number, RegExp]> = [
      [{ ...rewardDeltas(10), earning }, 400, /not possible in 0 s/],
      [
        { ...rewardDeltas(1), aura_delta: 100, earning },
        400,
        /1 push-ups earn 2 Aura and 1 XP, not 100 and 1/,
      ],
      [
        { ...rewardDeltas(1), earning: { kind: 'workout', workout_id: crypto.randomUUID() } },
        409,
        /never started/,
      ],
      [{ ...rewardDeltas(0), earning: { ...earning, attempts: 0, best_set: 1 } }, 400, /set of 1 push-ups/],
      [{ ...rewardDeltas(0), earning: { ...earning, attempts: 0, best_set: -1 } }, 400, /best_set/],
    ];
    for (const [body, status, message] of cases) {
      const failure = await refused(fay, () =>
        fay.api.addProgress(body as Parameters<BackendClient['addProgress']>[0]),
      );
      expect(failure).toMatchObject({ status, message: expect.stringMatching(message) });
    }
    await sleep(850);
    const counted = await fay.api.recordProgress({
      ...rewardDeltas(1),
      earning: { ...earning, attempts: 3, best_set: 1 },
    });
    expect({ ...totals(counted.profile), new_records: counted.new_records }).toEqual({
      aura: 2,
      xp: 1,
      reps: 1,
      new_records: ['workout_reps', 'set_reps'],
    });
    expect((await fay.api.getHistory()).entries).toMatchObject([
      { kind: 'workout', valid_reps: 1, attempts: 3, best_set: 1, aura_delta: 2, xp_delta: 1, outcome: null },
    ]);
    // The same earning again (its answer was lost) answers the row as applied, adding nothing.
    const historyBefore = await fay.api.getHistory();
    const repeat = await fay.api.recordProgress({ ...rewardDeltas(1), earning });
    expect(repeat).toEqual({ profile: counted.profile, new_records: [] });
    expect(await fay.api.getHistory()).toEqual(historyBefore);
    // Other amounts for the same workout are another earning, which it no longer has.
    const other = await refused(fay, () => fay.api.addProgress({ ...rewardDeltas(0), earning }));
    expect(other).toMatchObject({ status: 409, message: expect.stringMatching(/already been recorded/) });
  });

  it('refuses progress that names no earning', async () => {
    const gil = await player('Gil');
    // The cast gets a body without an earning past the type checker, so that the server's own
    // check is what refuses it.
    const failure = await refused(gil, () =>
      gil.api.addProgress({ aura_delta: 999_999_999, xp_delta: 0 } as Parameters<
        BackendClient['addProgress']
      >[0]),
    );
    expect(failure).toMatchObject({ status: 400, message: expect.stringMatching(/earning/) });
  });

  it('keeps one open workout per account: a new start ends the one before, which then earns nothing', async () => {
    const hal = await player('Hal');
    const first = await hal.api.startWorkout();
    const second = await hal.api.startWorkout();
    await sleep(2 * 850);
    const ended = await refused(hal, () =>
      hal.api.addProgress({ ...rewardDeltas(2), earning: { kind: 'workout', workout_id: first.workout_id } }),
    );
    expect(ended).toMatchObject({ status: 409, message: expect.stringMatching(/ended by a later one/) });
    expect(
      totals(
        await hal.api.addProgress({
          ...rewardDeltas(2),
          earning: { kind: 'workout', workout_id: second.workout_id },
        }),
      ),
    ).toEqual({ aura: rewardDeltas(2).aura_delta, xp: rewardDeltas(2).xp_delta, reps: 2 });
  });

  it('applies the reward rule to the counted push-ups itself, and answers a repeat with what it applied once', async () => {
    const ida = await player('Ida');
    const older = await ida.api.startWorkout();
    const { workout_id } = await ida.api.startWorkout();
    const cases: Array<[string, () => Promise<unknown>, number, RegExp]> = [
      [
        'more push-ups than its time allows',
        () => ida.api.recordWorkout(workout_id, { reps: 5 }),
        400,
        /not possible in 0 s/,
      ],
      [
        'a workout ended by a later start',
        () => ida.api.recordWorkout(older.workout_id, { reps: 0 }),
        409,
        /ended by a later one/,
      ],
      [
        'a workout never started',
        () => ida.api.recordWorkout(crypto.randomUUID(), { reps: 1 }),
        404,
        /never started/,
      ],
    ];
    for (const [, call, status, message] of cases) {
      expect(await refused(ida, call)).toMatchObject({ status, message: expect.stringMatching(message) });
    }
    await sleep(3 * 850);
    const applied = await ida.api.recordWorkout(workout_id, { reps: 3 });
    expect(applied.earned).toEqual({ reps: 3, aura: 6, xp: 3 });
    expect(totals(applied.profile)).toEqual({ aura: 6, xp: 3, reps: 3 });
    // The phone did not hear the answer and sends the same result again: nothing is added twice.
    const again = await ida.api.recordWorkout(workout_id, { reps: 3 });
    // The same amounts; a record it beat is announced the first time only.
    expect(again).toEqual({ ...applied, new_records: [] });
    expect(totals(await ida.api.getOwnProfile())).toEqual({ aura: 6, xp: 3, reps: 3 });
  });
});
