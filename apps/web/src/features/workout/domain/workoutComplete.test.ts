/*
 * Checks the text and arithmetic behind the workout screens by calling pure functions and
 * comparing what they return, with no clock, store or rendering. The level cases build a workout
 * result from an XP total through the shared level function, then ask shownLevel whether that
 * workout crossed a level boundary. The other tables pin clock formats, tips, the rest ring,
 * easing and the summary lines, with rows chosen at the edges where a branch or clamp takes over.
 */
import { calculateLevelFromXp } from '@zentrix/shared';
import { describe, expect, it } from 'vitest';
import type { WorkoutResult } from './WorkoutSessionController.ts';
import { finishedSetsLine, notCountedLines, paidOfCountedLine, shownLevel } from './workoutComplete.ts';
import {
  animatedValue,
  breathingTip,
  formatDuration,
  formatTimerDisplay,
  restIsUrgent,
  restProgress,
  wholePercent,
} from './workoutFormat.ts';

/**
 * The level figures come from the same function shownLevel calls, so they agree with the profile
 * XP a test passes in. levelProgress can be overridden to feed in a value outside 0..1. Apart from
 * xpEarned, shownLevel does not read the remaining fields.
 */
function resultFor(xpTotal: number, xpEarned: number, levelProgress?: number): WorkoutResult {
  const info = calculateLevelFromXp(xpTotal);
  return {
    totalSets: 3,
    setsDone: 3,
    validTotal: 20,
    countedTotal: 20,
    refused: [],
    activeSeconds: 65,
    restSeconds: 65,
    auraEarned: 2 * xpEarned,
    xpEarned,
    userLevel: info.level,
    levelXp: info.current_level_xp,
    xpPerLevel: info.xp_per_level,
    levelProgress: levelProgress ?? info.level_progress,
    newRecords: [],
    savedLater: false,
    notSaved: false,
  };
}

describe('level row of the complete screen', () => {
  // XP before the workout is xpNow minus earned: 105 - 10 = 95 is level 1, and 105 is level 2.
  // With 3 - 10 the difference is negative and is held at 0, so both sides are level 1. Level 2
  // ends at 100 + 150 = 250, which lies between 240 and 260.
  it.each([
    ['95 XP before, 10 earned', 105, 10, true, 2],
    ['95 XP before, 4 earned', 99, 4, false, 1],
    ['landing exactly on the boundary', 100, 5, true, 2],
    ['earned more than the profile holds', 3, 10, false, 1],
    ['level 2 to 3', 260, 20, true, 3],
  ])('%s: levelled up %s at level %i', (_name, xpNow, earned, levelledUp, level) => {
    const shown = shownLevel(resultFor(xpNow, earned), xpNow);
    expect(shown.levelledUp).toBe(levelledUp);
    expect(shown.level).toBe(level);
  });

  it('signed out shows the passed figures without a banner, progress clamped', () => {
    // Without profile XP there is nothing to compare, so levelledUp stays false although 95 to 105
    // crosses a boundary. The progress of 1.4 is cut to 1.
    expect(shownLevel(resultFor(105, 10, 1.4), null)).toEqual({
      level: 2,
      levelXp: 5,
      xpPerLevel: 150,
      progress: 1,
      levelledUp: false,
    });
  });
});

describe('formats and rules of the workout screens', () => {
  // Only the padding of the minutes differs. There is no hours part, so 7500 seconds stays 125
  // minutes in both formats.
  it.each([
    [0, '0:00', '00:00'],
    [65, '1:05', '01:05'],
    [75, '1:15', '01:15'],
    [307, '5:07', '05:07'],
    [600, '10:00', '10:00'],
    [7500, '125:00', '125:00'],
  ])('%i seconds: timer %s, duration %s', (seconds, timer, duration) => {
    expect(formatTimerDisplay(seconds)).toBe(timer);
    expect(formatDuration(seconds)).toBe(duration);
  });

  // 0.57 * 100 falls just under 57 in binary, like 0.29. The 0.999 row shows that the correction
  // is too small to lift a real fraction to 100.
  it.each([
    [0.999, 99],
    [0.29, 29],
    [0.57, 57],
    [1, 100],
    [0, 0],
  ])('progress %d is %i percent', (progress, percent) => {
    expect(wholePercent(progress)).toBe(percent);
  });

  // Four tips repeat in a cycle: set 5 gives index (5 - 1) % 4 = 0, the first tip again.
  it.each([
    [1, 'Breathe out slowly. Shake out your arms.'],
    [2, 'Inhale deeply through your nose, exhale through your mouth.'],
    [4, 'Focus on controlled breathing to lower your heart rate.'],
    [5, 'Breathe out slowly. Shake out your arms.'],
  ])('set %i gets the tip %j', (set, tip) => {
    expect(breathingTip(set)).toBe(tip);
  });

  // A total of 0 returns 0 before any division, and 70 of 60 or -2 of 60 is held to the ends of
  // the ring. Urgency looks at the remaining seconds alone, and 5 is already urgent.
  it.each([
    [45, 45, 1, false],
    [6, 45, 6 / 45, false],
    [5, 45, 5 / 45, true],
    [25, 60, 25 / 60, false],
    [3, 0, 0, true],
    [70, 60, 1, false],
    [-2, 60, 0, true],
  ])('rest %i of %i: ring %d, urgent %s', (remaining, total, progress, urgent) => {
    expect(restProgress(remaining, total)).toBeCloseTo(progress, 10);
    expect(restIsUrgent(remaining)).toBe(urgent);
  });

  // Halfway through, the eased share is 1 - 0.5³ = 0.875. An elapsed share of 5 is clamped to 1,
  // so a late frame cannot overshoot.
  it('the level bar eases out: fast at first, exactly at the target after one second and no further', () => {
    expect(animatedValue(0.2, 0.8, 0, 1000)).toBe(0.2);
    expect(animatedValue(0, 1, 500, 1000)).toBeCloseTo(0.875, 10);
    expect(animatedValue(0.2, 0.8, 1000, 1000)).toBeCloseTo(0.8, 10);
    expect(animatedValue(0.2, 0.8, 5000, 1000)).toBeCloseTo(0.8, 10);
  });
});

describe('finishedSetsLine', () => {
  it.each([
    [1, 'Nice work. You finished your set.'],
    [2, 'Nice work. You finished both sets.'],
    [3, 'Nice work. You finished all 3 sets.'],
    [0, 'Nice work.'],
  ])('%i sets: %s', (sets, line) => {
    expect(finishedSetsLine(sets)).toBe(line);
  });
});

describe('paidOfCountedLine', () => {
  // The noun follows the counted number, not the paid one, hence "0 of 1 push-up".
  it.each([
    [0, 1, '0 of 1 push-up counted.'],
    [2, 3, '2 of 3 push-ups counted.'],
  ])('%i paid of %i counted: %s', (paid, counted, line) => {
    expect(paidOfCountedLine(paid, counted)).toBe(line);
  });
});

describe('notCountedLines', () => {
  // The reasons as the server's verifier gives them.
  it.each([
    ['its pose trace has been counted before', 'it matched a push-up that was already counted'],
    ['it repeats repetition 2 frame for frame', 'it matched a push-up that was already counted'],
    [
      '4000 push-ups in 31 minutes is a pace nobody keeps up (at most one a second over 30 minutes)',
      'the pace was faster than anyone keeps up',
    ],
    ['the engine does not count a push-up in its pose trace', 'the check did not see a full push-up'],
    [
      'limb lengths do not hold (the left forearm varies 1.90 times; at most 1.6)',
      'the camera could not see your body clearly enough',
    ],
    [
      'frames missing in the middle (900 ms without a frame; at most 500 ms)',
      'the camera could not see your body clearly enough',
    ],
    ['no pose trace came with it', 'its movement could not be checked in time'],
    [
      'its last frame is 1479 ms later than it reached the server',
      'its movement could not be checked in time',
    ],
  ])('says "%s" as "%s"', (reason, plain) => {
    expect(notCountedLines([{ repetition: 1, reason }])).toEqual([`1 push-up: ${plain}.`]);
  });

  // Sorting by repetition gives 2, 3, 5, so the line for repetition 2 comes first. Repetitions 3
  // and 5 both take the fallback text and share one line with a count of 2.
  it('gives one line per plain reason, with its count, in the order they first happened', () => {
    expect(
      notCountedLines([
        { repetition: 5, reason: 'no pose trace came with it' },
        { repetition: 2, reason: 'the engine does not count a push-up in its pose trace' },
        { repetition: 3, reason: 'its pose trace is unreadable: trace shorter than its header' },
      ]),
    ).toEqual([
      '1 push-up: the check did not see a full push-up.',
      '2 push-ups: its movement could not be checked in time.',
    ]);
  });
});
