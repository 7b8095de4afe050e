/*
 * Exercises the workout plan from editing to storage: summary figures, stepping and typing within
 * each field's limits, press-and-hold repetition, and remembering the plan between visits. The
 * hold tests join the real repeater to a fake clock, so time moves only through `advance`. The
 * storage tests run against an in-memory store that can be told to throw, and a recording logger
 * shows which failures were reported.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock.ts';
import { RecordingLogger } from '../../../../test/fakes.ts';
import { HoldRepeater } from './holdRepeat.ts';
import {
  estimatedTimeText,
  loadSavedPlan,
  type PlanField,
  type PlanPreferences,
  parseTypedPlanValue,
  recoveries,
  savePlan,
  stepPlanValue,
  totalReps,
  type WorkoutPlan,
} from './workoutPlan.ts';

class MemoryPreferences implements PlanPreferences {
  readonly values = new Map<string, boolean | number>();
  /**
   * While true, every getter and setter throws synchronously, which stands for a store that cannot
   * be used at all.
   */
  failing = false;
  getBool(key: string) {
    if (this.failing) throw new Error('store closed');
    const v = this.values.get(key);
    // A missing key and a value of the other type both read as undefined, the signal on which
    // loading falls back to the opener's value.
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string) {
    if (this.failing) throw new Error('store closed');
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  setBool(key: string, value: boolean) {
    if (this.failing) throw new Error('store closed');
    this.values.set(key, value);
  }
  setInt(key: string, value: number) {
    if (this.failing) throw new Error('store closed');
    this.values.set(key, value);
  }
}

describe('plan summary', () => {
  // Recoveries lie between sets, so there is one fewer than sets, and a single set ignores its
  // recovery time. The times fit 3.5 s a repetition: 20 repetitions take 70 s, plus one 20 s rest
  // makes 90 s. Rounding is to the nearest minute, so 7 + 25 = 32 s reads as ~1 min while 8
  // repetitions, 28 s, read as <1 min.
  it.each([
    [{ reps: 12, sets: 3, recoverySeconds: 45 }, 36, 2, '~4 min'],
    [{ reps: 1, sets: 1, recoverySeconds: 300 }, 1, 0, '<1 min'],
    [{ reps: 50, sets: 10, recoverySeconds: 300 }, 500, 9, '~74 min'],
    [{ reps: 8, sets: 1, recoverySeconds: 5 }, 8, 0, '<1 min'],
    // 90 s is one and a half minutes, which rounds up.
    [{ reps: 10, sets: 2, recoverySeconds: 20 }, 20, 1, '~2 min'],
    [{ reps: 1, sets: 2, recoverySeconds: 25 }, 2, 1, '~1 min'],
  ] as [WorkoutPlan, number, number, string][])(
    '%o gives %i reps, %i recoveries, %s',
    (plan, total, rests, time) => {
      expect(totalReps(plan)).toBe(total);
      expect(recoveries(plan)).toBe(rests);
      expect(estimatedTimeText(plan)).toBe(time);
    },
  );
});

describe('steppers and typed values', () => {
  // The direction is a sign, not an amount: recovery moves by 5 seconds a step, repetitions and
  // sets by 1. Results stay within 1 to 50 repetitions, 1 to 10 sets and 5 to 300 seconds, so a
  // step at a limit returns the same value.
  it.each([
    ['reps', 12, 1, 13],
    ['reps', 50, 1, 50],
    ['reps', 1, -1, 1],
    ['sets', 10, 1, 10],
    ['sets', 2, -1, 1],
    ['recoverySeconds', 45, 1, 50],
    ['recoverySeconds', 5, -1, 5],
    ['recoverySeconds', 300, 1, 300],
    ['recoverySeconds', 10, -1, 5],
  ] as [PlanField, number, 1 | -1, number][])(
    '%s %i stepped by %i gives %i',
    (field, value, dir, expected) => {
      expect(stepPlanValue(field, value, dir)).toBe(expected);
    },
  );

  // Whole numbers outside the range are pulled to the nearest limit, but text that is not purely
  // digits after trimming keeps the current value. That is why '-3' gives 12 and not the minimum
  // of 1.
  it.each([
    ['sets', '0', 3, 1],
    ['recoverySeconds', '999', 45, 300],
    ['recoverySeconds', '1', 45, 5],
    ['reps', '', 12, 12],
    ['reps', '  ', 12, 12],
    ['reps', '7a', 12, 12],
    ['reps', '-3', 12, 12],
    ['reps', ' 20 ', 12, 20],
    ['reps', '0050', 12, 50],
  ] as [PlanField, string, number, number][])(
    '%s typed %j over %i gives %i',
    (field, text, current, expected) => {
      expect(parseTypedPlanValue(field, text, current)).toBe(expected);
    },
  );

  it('holding plus on reps at 48 shows 49 at once, 50 after 150 ms, then keeps clicking without change', () => {
    const timers = new FakeClock();
    const repeater = new HoldRepeater(timers);
    let reps = 48;
    const clicks: boolean[] = [];
    repeater.start({
      step: (first) => {
        clicks.push(first);
        reps = stepPlanValue('reps', reps, 1);
      },
    });
    expect(reps).toBe(49);
    timers.advance(149);
    expect(reps).toBe(49);
    timers.advance(1);
    expect(reps).toBe(50);
    // Three more repeats fall due, at 300, 450 and 600 ms. The repeater knows nothing of the
    // limit, so it goes on calling `step` while the value stays at 50.
    timers.advance(450);
    expect(reps).toBe(50);
    expect(clicks).toEqual([true, false, false, false, false]);
    repeater.stop();
    // Long enough for five further repeats, so an interval that survived `stop` would show up in
    // the count.
    timers.advance(750);
    expect(clicks).toHaveLength(5);
    expect(repeater.active).toBe(false);
  });

  it('a new press stops the repeat of the previous button', () => {
    const timers = new FakeClock();
    const repeater = new HoldRepeater(timers);
    const steps: string[] = [];
    repeater.start({ step: () => steps.push('a') });
    repeater.start({ step: () => steps.push('b') });
    timers.advance(300);
    // The first button steps once, on its press; `start` then clears its interval, and the second
    // button steps on press, at 150 ms and at 300 ms.
    expect(steps).toEqual(['a', 'b', 'b', 'b']);
  });
});

/** The plan the home tab opens the screen with. */
const OPENER: WorkoutPlan = { reps: 12, sets: 3, recoverySeconds: 45 };

describe('remembered plan', () => {
  it('never stored: remember on, the opener values', () => {
    const logger = new RecordingLogger();
    expect(loadSavedPlan(new MemoryPreferences(), OPENER, logger)).toEqual({
      remember: true,
      plan: { reps: 12, sets: 3, recoverySeconds: 45 },
    });
  });

  it('saves under its keys and reads back, each missing value from the opener', async () => {
    const logger = new RecordingLogger();
    const store = new MemoryPreferences();
    await savePlan(store, true, { reps: 20, sets: 5, recoverySeconds: 90 }, logger);
    expect(Object.fromEntries(store.values)).toEqual({
      self_train_remember: true,
      self_train_reps: 20,
      self_train_sets: 5,
      self_train_recovery: 90,
    });
    expect(loadSavedPlan(store, OPENER, logger).plan).toEqual({ reps: 20, sets: 5, recoverySeconds: 90 });
    store.values.delete('self_train_sets');
    // The fallback works per value: only the deleted set count comes from the opener, while the
    // other two still come from the store.
    expect(loadSavedPlan(store, OPENER, logger).plan).toEqual({ reps: 20, sets: 3, recoverySeconds: 90 });
  });

  it('with remember off the next visit starts from the opener values and keeps the stored numbers', async () => {
    const logger = new RecordingLogger();
    const store = new MemoryPreferences();
    await savePlan(store, true, { reps: 20, sets: 5, recoverySeconds: 90 }, logger);
    // Saving with remember off changes the flag but not the numbers, so the 20 repetitions stored
    // before survive and the 30 passed here are not written.
    await savePlan(store, false, { reps: 30, sets: 6, recoverySeconds: 100 }, logger);
    expect(loadSavedPlan(store, OPENER, logger)).toEqual({
      remember: false,
      plan: { reps: 12, sets: 3, recoverySeconds: 45 },
    });
    expect(store.values.get('self_train_reps')).toBe(20);
    expect(logger.lines).toEqual([]);
  });

  it('a failing store leaves the values in memory, logs each failure and does not throw', async () => {
    const logger = new RecordingLogger();
    const store = new MemoryPreferences();
    store.failing = true;
    expect(loadSavedPlan(store, { reps: 8, sets: 2, recoverySeconds: 30 }, logger).plan).toEqual({
      reps: 8,
      sets: 2,
      recoverySeconds: 30,
    });
    // Saving must resolve even though the store throws, so a caller can await it without handling
    // a rejection.
    await expect(savePlan(store, true, OPENER, logger)).resolves.toBeUndefined();
    // One line for each failed load or save, not one for each key that could not be reached.
    expect(logger.lines).toEqual([
      'Error loading saved workout plan: Error: store closed',
      'Error saving workout plan: Error: store closed',
    ]);
  });
});
