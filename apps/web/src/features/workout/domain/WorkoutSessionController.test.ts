import { AdvancedPushUpEngine, EMPTY_LANDMARK_MAP } from '@zentrix/engine';
import type { UserProfile } from '@zentrix/shared';
import { calculateLevelFromXp, calculateWorkoutRewards } from '@zentrix/shared';
import { describe, expect, it } from 'vitest';
import { ARM_POSE_ASPECT, armPose } from '../../../../../../test-support/landmarks.ts';
import { FakeClock } from '../../../../test/fakeClock.ts';
import { profileRecord } from '../../../../test/records.ts';
import {
  type DatabaseRecorder,
  type WorkoutPlan,
  type WorkoutResult,
  WorkoutSessionController,
} from './WorkoutSessionController.ts';

/** Elbow angles of one valid repetition from lockout (or from a fresh engine). */
const VALID_REP = [130, 80, 80, 170];
/** Time between the frames fed in: a repetition of four frames then takes a plausible 800 ms. */
const FRAME_MS = 200;
/** One that closes on the frame after it opened: too fast. */
const FAST_REP = [130, 170];

/**
 * A promise that is settled from outside, so a test can hold a database call open and look at the
 * state in between.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  // The promise runs its callback synchronously, so this placeholder is already replaced when the
  // object is returned.
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a save whose calls are not
 * held open has run through by then. It uses the real timer, not the fake clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a started controller for one test. `plan` overrides parts of a plan of 3 sets of 12 with
 * 45 s of rest, and `options` decides who is signed in and how the database answers.
 */
function setup(
  plan: Partial<WorkoutPlan> = {},
  options: {
    uid?: string | null;
    profile?: UserProfile | null;
    record?: Deferred;
    /** Sends each counted push-up's trace as the screen does; the sends settle with this. */
    traces?: Deferred;
    /** Repetitions whose trace fails to send. */
    lostTraces?: readonly number[];
    /** The server answers the workout's start once this resolves. */
    start?: Deferred;
    /** What the server answers it applied; the reward rule's amounts unless given (null: no answer). */
    applied?:
      | {
          reps?: number;
          aura: number;
          xp: number;
          refused?: { repetition: number; reason: string }[];
        }
      | 'kept'
      | null;
  } = {},
) {
  // Defaults replace undefined only, so an explicit null for `uid` or `profile` stays null and
  // means signed out or no profile.
  const { uid = 'user-1', profile = profileRecord({ xp: 95 }), record } = options;
  const clock = new FakeClock(1_000_000);
  const events: string[] = [];
  const recorded: unknown[][] = [];
  const results: WorkoutResult[] = [];
  const database: DatabaseRecorder = {
    calculateWorkoutRewards,
    calculateLevelFromXp,
    startWorkout: async (startedBy) => {
      await options.start?.promise;
      return `workout-of-${startedBy}`;
    },
    recordWorkoutSession: async (...args) => {
      // Noted before the wait, so a test can hold the answer back and still see that the call was
      // made.
      recorded.push(args);
      await record?.promise;
      // Undefined and null differ here: leaving `applied` out pays by the reward rule for the
      // counted repetitions in `args[1]`, while null is passed through as no answer.
      const amounts = options.applied === undefined ? calculateWorkoutRewards(args[1]) : options.applied;
      if (amounts === 'kept') return amounts;
      // `amounts &&` lets null through unchanged. More than 10 repetitions also earn a record,
      // which the 11 of the full workout below rely on.
      return amounts && { ...amounts, newRecords: args[1] > 10 ? ['workout_reps' as const] : [] };
    },
    addWorkoutTrace: async (...args) => {
      await options.traces?.promise;
      // `args[2]` is the repetition's number. A lost trace throws before it is noted, so
      // `recorded` holds just the traces that arrived.
      if (options.lostTraces?.includes(args[2])) throw new Error('network down');
      recorded.push(['trace', ...args]);
    },
    getUserProfile: async () => profile,
  };
  // Notes the cue under its name, with the value if one is passed: the twelfth repetition's sound
  // becomes `rep:12`. Sharing one list lets tests check the order across sounds, haptics and log
  // lines.
  const cue = (name: string) => async (value?: number) => {
    events.push(value === undefined ? name : `${name}:${value}`);
  };
  const controller = new WorkoutSessionController({
    plan: { repsPerSet: 12, totalSets: 3, recoverySeconds: 45, ...plan },
    clock,
    sounds: {
      playRepCountedSound: cue('rep'),
      playSetCompletedSound: cue('set'),
      playCountdownBeep: cue('beep'),
    },
    database,
    auth: { currentUser: uid === null ? null : { uid } },
    haptics: {
      lightImpact: cue('light'),
      mediumImpact: cue('medium'),
      heavyImpact: cue('heavy'),
      vibrate: cue('vibrate'),
    },
    onFinished: (result) => results.push(result),
    log: (line) => events.push(line),
  });
  controller.start();

  /** Feeds elbow angles the way the camera pipeline does: engine first, then the controller. */
  let frameTimeMs = 0;
  // Keeps the fed angles in order, so that a test can replay them through a second engine.
  const fed: number[] = [];
  const frames = (...angles: number[]) => {
    for (const angle of angles) {
      fed.push(angle);
      const landmarks = armPose(angle);
      // Both counts must be read before `process`, which may close a repetition and raise them;
      // the comparison afterwards shows whether this frame did.
      const totalRepsBefore = controller.engine.totalReps;
      const validRepsBefore = controller.engine.validReps;
      controller.engine.process(landmarks, ARM_POSE_ASPECT, frameTimeMs);
      frameTimeMs += FRAME_MS;
      // The trace goes out between the engine and the controller's own handling of the frame. By
      // then `validTotal` already includes the new repetition, so the first trace holds the byte
      // 1, the second 2, and so on.
      if (options.traces && controller.engine.validReps > validRepsBefore)
        controller.sendTrace(Uint8Array.of(controller.validTotal));
      controller.onFrame(landmarks, { totalRepsBefore });
    }
  };
  // Repetitions follow one another without a pause: the closing 170 of one is the lockout from
  // which the next starts.
  const reps = (count: number, angles = VALID_REP) => {
    for (let i = 0; i < count; i++) frames(...angles);
  };
  const state = () => controller.state.getSnapshot();
  return { clock, events, recorded, results, controller, frames, fed, reps, state };
}

describe('WorkoutSessionController sets', () => {
  it('completes the set in the frame of the twelfth valid repetition, its sound before the set cue', () => {
    const s = setup();
    s.frames(170);
    s.reps(11);
    expect(s.state().isResting).toBe(false);
    s.frames(...VALID_REP.slice(0, -1));
    // Clearing the list here leaves just the cues of the closing frame to compare.
    s.events.length = 0;
    s.frames(VALID_REP.at(-1)!);
    expect(s.events).toEqual(['rep:12', 'set:12']);
    expect(s.state()).toMatchObject({ isResting: true, currentSet: 1, lastSetReps: 12, restRemaining: 45 });
    // The set's counts stay at 12 during the rest; they go back to zero when the rest ends.
    expect(s.controller.counts.getSnapshot()).toEqual({ total: 12, valid: 12 });
  });

  it('vibrates on a rejected repetition, shows its first reason for two seconds and never completes a set', () => {
    const s = setup({ repsPerSet: 1 });
    // The arm starts at lockout, then 130 opens the repetition and 170 closes it one frame later.
    // It is an attempt without being valid, so even a set of one stays open.
    s.frames(170);
    s.reps(1, FAST_REP);
    expect(s.events).toEqual(['vibrate']);
    expect(s.controller.counts.getSnapshot()).toEqual({ total: 1, valid: 0 });
    expect(s.state()).toMatchObject({
      isResting: false,
      validTotal: 0,
      lastRejectReason: 'Shoulders barely move — perform push-up dip',
      lastRejectReasonUntil: s.clock.now() + 2000,
    });
    // The notice runs on the fake clock and is still there at 1999 ms, then gone at exactly 2000
    // ms.
    s.clock.advance(1999);
    expect(s.state().lastRejectReason).not.toBeNull();
    s.clock.advance(1);
    expect(s.state()).toMatchObject({ lastRejectReason: null, lastRejectReasonUntil: null });
  });

  it('counts repetitions made during a rest toward the total when the rest ends', () => {
    const s = setup({ repsPerSet: 2 });
    s.reps(2);
    s.events.length = 0;
    s.reps(1);
    // The third repetition gets its sound but no second set cue, although the set's goal of 2 is
    // exceeded: the set was already complete.
    expect(s.events).toEqual(['rep:3']);
    expect(s.state()).toMatchObject({ isResting: true, currentSet: 1, lastSetReps: 2, validTotal: 3 });
    s.controller.skipRest();
    expect(s.events).toEqual(['rep:3', 'medium']);
    // The set closes its books when the rest ends, so `completedSetsReps` is 3 (two in the set,
    // one in the rest), while `lastSetReps` stayed at 2 during the rest.
    expect(s.state()).toMatchObject({ isResting: false, currentSet: 2, completedSetsReps: 3, validTotal: 3 });
    expect(s.controller.counts.getSnapshot()).toEqual({ total: 0, valid: 0 });
    // One engine judges the whole workout, as the server's replay of its traces does.
    expect(s.controller.engine.validReps).toBe(3);
    // The next set needs its own two.
    s.reps(1);
    expect(s.state()).toMatchObject({ isResting: false, validTotal: 4 });
    s.reps(1);
    expect(s.state()).toMatchObject({ isResting: true, currentSet: 2, lastSetReps: 2, validTotal: 5 });
  });

  it('counts a push-up begun during the rest in the next set, as one engine over every frame does', () => {
    const s = setup({ repsPerSet: 1, totalSets: 2 });
    s.reps(1);
    expect(s.state()).toMatchObject({ isResting: true, currentSet: 1 });
    // Opens a push-up and stops at the bottom, so the rest is skipped in the middle of it. The 170
    // that follows closes it in set 2, which shows that the change of set must not reset the
    // engine.
    s.frames(130, 80, 80);
    s.controller.skipRest();
    s.frames(170);
    expect(s.state()).toMatchObject({ currentSet: 2, validTotal: 2, lastSetReps: 1, isFinishing: true });
    const replay = new AdvancedPushUpEngine();
    // `i * FRAME_MS` gives the same timestamps the frames had in the controller's engine, so both
    // judge identical input.
    for (const [i, angle] of s.fed.entries()) replay.process(armPose(angle), ARM_POSE_ASPECT, i * FRAME_MS);
    expect(replay.validReps).toBe(s.controller.validTotal);
  });

  it('times the set by active seconds only, at least one', () => {
    const s = setup({ repsPerSet: 1 });
    s.clock.advanceSeconds(7);
    s.reps(1);
    expect(s.state()).toMatchObject({ activeSeconds: 7, lastSetSeconds: 7 });
    s.controller.skipRest();
    s.reps(1);
    // The clock does not move in set 2, so its length is 7 - 7 = 0 active seconds, which is raised
    // to the minimum of 1.
    expect(s.state()).toMatchObject({ currentSet: 2, setStartSeconds: 7, lastSetSeconds: 1 });
  });

  it('finishes after the last set instead of resting', async () => {
    const s = setup({ repsPerSet: 1, totalSets: 1 });
    s.reps(1);
    expect(s.state()).toMatchObject({ isResting: false, isFinishing: true });
    // Completing the last set starts the save without a call to `finishAndSave`, so the test only
    // waits for it.
    await settle();
    expect(s.results).toHaveLength(1);
  });
});

describe('WorkoutSessionController rest', () => {
  it.each([
    // seconds into the rest at which "+15s" is tapped (null: never), when it ends, rest taken, full scale
    [null, 45, 44, 45],
    [35, 60, 59, 60],
  ])(
    'after +15s at %s s, a 45 s rest ends at %i s, adds %i s and has a full scale of %i',
    (extendAt, endsAt, taken, total) => {
      const s = setup({ repsPerSet: 1 });
      s.reps(1);
      s.events.length = 0;
      // Stops one second short of the end. With the extension, 10 s are left after second 35, +15
      // makes 25, and 35 + 25 = 60 is where the rest ends.
      for (let second = 1; second < endsAt; second++) {
        s.clock.advance(1000);
        if (second === extendAt) s.controller.addRestTime();
      }
      expect(s.state()).toMatchObject({ isResting: true, restRemaining: 1, restTotal: total });
      s.clock.advance(1000);
      // The second that ends the rest is not added, so a rest of 45 s gives 44 taken and one of 60
      // s gives 59.
      expect(s.state()).toMatchObject({ isResting: false, currentSet: 2, restTakenSeconds: taken });
      // One beep for each of the last five seconds. The extension comes with 10 s left, before the
      // first beep, so none is repeated.
      expect(s.events.filter((e) => e.startsWith('beep'))).toEqual([
        'beep:5',
        'beep:4',
        'beep:3',
        'beep:2',
        'beep:1',
      ]);
      expect(s.events.at(-1)).toBe('medium');
    },
  );

  it('reads 25 of 60 after +15s at 10 s left', () => {
    const s = setup({ repsPerSet: 1 });
    s.reps(1);
    s.clock.advanceSeconds(35);
    s.controller.addRestTime();
    expect(s.state()).toMatchObject({ restRemaining: 25, restTotal: 60 });
    expect(s.events.at(-1)).toBe('light');
  });

  it('ignores +15s and skip outside a rest', () => {
    const s = setup();
    s.controller.addRestTime();
    s.controller.skipRest();
    // Until a rest begins both values hold their initial 60; the plan's 45 appears with the first
    // rest.
    expect(s.state()).toMatchObject({ currentSet: 1, restTotal: 60, restRemaining: 60 });
    expect(s.events).toEqual([]);
  });
});

describe('WorkoutSessionController pause', () => {
  it('freezes the rest countdown but not the counting', () => {
    const s = setup({ repsPerSet: 1 });
    s.reps(1);
    s.clock.advanceSeconds(10);
    s.controller.togglePause();
    s.clock.advanceSeconds(30);
    s.reps(1);
    // The 30 paused seconds leave the countdown at 45 - 10 = 35, yet the repetition is still
    // counted.
    expect(s.state()).toMatchObject({ isPaused: true, isResting: true, restRemaining: 35, validTotal: 2 });
    s.controller.togglePause();
    s.clock.advanceSeconds(5);
    // 10 s before and 5 s after the pause make 15 s of rest. No active second was added, because
    // the set was completed before the clock moved.
    expect(s.state()).toMatchObject({
      isPaused: false,
      restRemaining: 30,
      restTakenSeconds: 15,
      activeSeconds: 0,
    });
  });

  it('freezes the active time while repetitions still count', () => {
    const s = setup();
    s.clock.advanceSeconds(4);
    s.controller.togglePause();
    s.clock.advanceSeconds(20);
    s.reps(2);
    expect(s.state()).toMatchObject({ isPaused: true, activeSeconds: 4, validTotal: 2 });
    s.controller.resume();
    s.clock.advanceSeconds(3);
    expect(s.state()).toMatchObject({ isPaused: false, activeSeconds: 7 });
    // One medium impact for the pause and one for `resume`.
    expect(s.events.filter((e) => e === 'medium')).toHaveLength(2);
  });
});

describe('WorkoutSessionController finishing', () => {
  // A set counts as done once it holds a repetition, even an incomplete one, and the result is
  // never below 1: [2, 1] gives 2, [2, 0] gives 1, and [0] still gives 1.
  it.each([
    ['set 1 with no repetition', [0], false, 1],
    ['set 2 of 3 with none in it', [2, 0], false, 1],
    ['set 2 of 3 with one in it', [2, 1], false, 2],
    ['the rest after set 2', [2, 2], true, 2],
    ['set 3 of 3 with none in it', [2, 2, 0], false, 2],
  ])('reports the sets completed when stopped in %s', async (_name, perSet, resting, sets) => {
    const s = setup({ repsPerSet: 2, totalSets: 3 });
    // Skipping the rest after each entry but the last leads into the next set: [2, 2, 0] skips
    // twice and stops in set 3 with nothing counted.
    perSet.forEach((count, i) => {
      s.reps(count);
      if (i < perSet.length - 1 || (count === 2 && !resting)) s.controller.skipRest();
    });
    expect(s.state().isResting).toBe(resting);
    await s.controller.finishAndSave();
    expect(s.results.map((r) => r.setsDone)).toEqual([sets]);
  });

  it('records the workout once and hands the complete screen its figures', async () => {
    // The profile already holds this workout's 11 XP, as it does when read after the recording.
    // The total of 106 is level 2 with 6 of 150 XP; adding the 11 once more would show 17.
    const s = setup(
      { repsPerSet: 6, totalSets: 2, recoverySeconds: 30 },
      { profile: profileRecord({ xp: 95 + 11 }) },
    );
    s.clock.advanceSeconds(20);
    s.reps(6);
    s.clock.advanceSeconds(10);
    s.controller.skipRest();
    s.clock.advanceSeconds(5);
    s.reps(5);
    s.reps(1, FAST_REP);
    s.controller.togglePause();
    // Both calls start before either has finished, and still there must be one record and one
    // result.
    await Promise.all([s.controller.finishAndSave(), s.controller.finishAndSave()]);
    expect(s.controller.back()).toBe(true);
    // Attempts include the rejected one: 6 + 5 + 1 = 12. The best set is the first, with 6.
    expect(s.recorded).toEqual([['user-1', 11, 'workout-of-user-1', { attempts: 12, bestSet: 6 }]]);
    // Active time is 20 + 5 = 25 s and the rest adds 10 s. At 2 aura and 1 XP per push-up, 11
    // push-ups earn 22 and 11.
    expect(s.results).toEqual([
      {
        totalSets: 2,
        setsDone: 2,
        validTotal: 11,
        countedTotal: 11,
        refused: [],
        activeSeconds: 25,
        restSeconds: 10,
        auraEarned: 22,
        xpEarned: 11,
        userLevel: 2,
        levelXp: 6,
        xpPerLevel: 150,
        levelProgress: 6 / 150,
        newRecords: ['workout_reps'],
        savedLater: false,
        notSaved: false,
      },
    ]);
    // Finishing also lifts the pause that was set just before.
    expect(s.state()).toMatchObject({ isPaused: false, isFinishing: true, isSaved: true });
    expect(s.events).toContain('heavy');
  });

  it.each([
    ['the amounts the server applied', { aura: 7, xp: 4 }, 7, 4, false, false],
    ['nothing earned when the server did not take the result', null, 0, 0, false, true],
    [
      'that the result is saved later when the phone keeps it for the connection',
      'kept' as const,
      6,
      3,
      true,
      false,
    ],
  ])('shows %s', async (_case, applied, aura, xp, savedLater, notSaved) => {
    const s = setup({ repsPerSet: 3, totalSets: 1 }, { applied });
    s.reps(3);
    await settle();
    expect(s.recorded).toEqual([['user-1', 3, 'workout-of-user-1', { attempts: 3, bestSet: 3 }]]);
    // A result kept for later shows the reward rule's amounts (3 push-ups: 6 aura, 3 XP), whereas
    // one that was not taken shows zero.
    expect(s.results).toMatchObject([
      { validTotal: 3, auraEarned: aura, xpEarned: xp, savedLater, notSaved },
    ]);
  });

  it('sends each counted push-up its trace, numbered across sets, and the result only after them', async () => {
    const traces = deferred();
    const s = setup({ repsPerSet: 2, totalSets: 2, recoverySeconds: 1 }, { traces });
    s.reps(2);
    s.controller.skipRest();
    s.reps(2);
    await settle();
    // The fourth repetition has begun the finishing, but with the traces held open the result must
    // wait as well.
    expect(s.recorded).toEqual([]);
    traces.resolve();
    await settle();
    const trace = (n: number) => ['trace', 'user-1', 'workout-of-user-1', n, Uint8Array.of(n)];
    expect(s.recorded).toEqual([
      trace(1),
      trace(2),
      trace(3),
      trace(4),
      ['user-1', 4, 'workout-of-user-1', { attempts: 4, bestSet: 2 }],
    ]);
  });

  it('hands the traces that failed to send to the result, which sends them first', async () => {
    const traces = deferred();
    const s = setup({ repsPerSet: 3, totalSets: 1 }, { traces, lostTraces: [2, 3] });
    s.reps(3);
    traces.resolve();
    await settle();
    const trace = (n: number) => ({ repetition: n, trace: Uint8Array.of(n) });
    // Trace 1 arrived and is not sent again; 2 and 3 travel with the result, each with its
    // repetition number, because their places in the list no longer tell it.
    expect(s.recorded).toEqual([
      ['trace', 'user-1', 'workout-of-user-1', 1, Uint8Array.of(1)],
      ['user-1', 3, 'workout-of-user-1', { attempts: 3, bestSet: 3, traces: [trace(2), trace(3)] }],
    ]);
  });

  it('is started once the server has answered the start, and at once when signed out', async () => {
    const start = deferred();
    const s = setup({}, { start });
    let started = false;
    void s.controller.whenStarted().then(() => {
      started = true;
    });
    await settle();
    expect(started).toBe(false);
    start.resolve();
    await settle();
    expect(started).toBe(true);
    // This start is never answered, so the promise can resolve only because a signed-out workout
    // does not wait for the server.
    const signedOut = setup({}, { uid: null, start: deferred() });
    await expect(signedOut.controller.whenStarted()).resolves.toBeUndefined();
  });

  it('shows the push-ups the server paid and notes why each other one did not count', async () => {
    const refused = [{ repetition: 2, reason: 'no pose trace came with it' }];
    const s = setup({ repsPerSet: 3, totalSets: 1 }, { applied: { reps: 2, aura: 2, xp: 1, refused } });
    s.reps(3);
    await settle();
    // `validTotal` follows the server's 2, while `countedTotal` keeps the 3 counted on the device,
    // so the screen can show both.
    expect(s.results).toMatchObject([
      { validTotal: 2, countedTotal: 3, refused, auraEarned: 2, xpEarned: 1 },
    ]);
    expect(s.events).toContain('Push-up 2 did not count: no pose trace came with it');
  });

  // The signed-out case has a profile with 500 XP on purpose: it must be ignored, or the level
  // would not be 1 with 3 XP.
  it.each([
    ['signed out', null, profileRecord({ xp: 500 })],
    ['without a profile', 'user-1', null],
  ])('when %s takes the level from this workout alone', async (_name, uid, profile) => {
    const s = setup({ repsPerSet: 3, totalSets: 1 }, { uid, profile });
    s.reps(3);
    await settle();
    // Without a user nothing is recorded, yet the rewards below are still worked out.
    expect(s.recorded).toHaveLength(uid ? 1 : 0);
    expect(s.results[0]).toMatchObject({
      validTotal: 3,
      auraEarned: 6,
      xpEarned: 3,
      userLevel: 1,
      levelXp: 3,
    });
  });

  it('stops the clocks once finishing begins', async () => {
    const s = setup({ repsPerSet: 1 });
    s.reps(1);
    // Deliberately not awaited, so the clock advances while the save is still under way.
    const save = s.controller.finishAndSave();
    s.clock.advanceSeconds(60);
    expect(s.state()).toMatchObject({ isResting: true, restRemaining: 45, activeSeconds: 0 });
    await save;
    expect(s.results[0]).toMatchObject({ setsDone: 1, restSeconds: 0 });
  });
});

describe('WorkoutSessionController back', () => {
  it('leaves without saving when nothing valid was counted', () => {
    const s = setup();
    s.frames(170);
    s.reps(1, FAST_REP);
    // `back` returns true when the screen may close at once. The rejected attempt does not count
    // as something to save.
    expect(s.controller.back()).toBe(true);
    expect(s.controller.isShown).toBe(false);
    // A timer left behind would go on ticking for a screen that is gone.
    expect(s.clock.pendingTimers).toBe(0);
    expect(s.recorded).toEqual([]);
    expect(s.state().isSaved).toBe(false);
  });

  it('finishes and saves when something was counted', async () => {
    const s = setup();
    s.reps(3);
    // False keeps the screen open, because the save that starts here ends in the result.
    expect(s.controller.back()).toBe(false);
    await settle();
    expect(s.recorded).toEqual([['user-1', 3, 'workout-of-user-1', { attempts: 3, bestSet: 3 }]]);
    expect(s.results.map((r) => [r.validTotal, r.setsDone])).toEqual([[3, 1]]);
  });

  it('while the result is being saved closes at once, still records, and shows no result', async () => {
    const record = deferred();
    const s = setup({ repsPerSet: 1, totalSets: 1 }, { record });
    s.reps(1);
    expect(s.state().isFinishing).toBe(true);
    // A second way out: once finishing has begun, `back` no longer waits. The record call is
    // already made and goes through, but `onFinished` must not fire for a closed screen.
    expect(s.controller.back()).toBe(true);
    record.resolve();
    await settle();
    expect(s.recorded).toEqual([['user-1', 1, 'workout-of-user-1', { attempts: 1, bestSet: 1 }]]);
    expect(s.results).toEqual([]);
    // Frames after closing are ignored.
    s.frames(170, ...VALID_REP);
    expect(s.events.filter((e) => e.startsWith('rep'))).toEqual(['rep:1']);
  });

  it('passes the landmarks of each frame on, the empty map for a frame without a pose', () => {
    const s = setup();
    s.frames(120);
    expect(s.controller.landmarks.getSnapshot().size).toBe(6);
    // Calls the engine directly because the `frames` helper can only build poses from angles.
    s.controller.engine.process(EMPTY_LANDMARK_MAP, ARM_POSE_ASPECT, 0);
    s.controller.onFrame(EMPTY_LANDMARK_MAP, { totalRepsBefore: 0 });
    // `toBe` asks for the very same map, so the controller must hand it on without copying it.
    expect(s.controller.landmarks.getSnapshot()).toBe(EMPTY_LANDMARK_MAP);
  });
});
