/*
 * Feeds hand-built progress states to depthGaugeView, from nothing tracked to a bottom deeper than
 * the scale, and checks the resulting view. Expected fills are written as degrees below 180 over
 * the 140 degrees the scale spans, so moving either end of the scale breaks them.
 */
import type { RepProgress } from '@zentrix/engine';
import { describe, expect, it } from 'vitest';
import { depthGaugeView } from './depthGaugeView.ts';

/**
 * With these limits the depth line sits at (180 - 110) / 140 = 0.5 and the lockout line at (180 -
 * 150) / 140, about 0.21.
 */
const limits = { maxBottomAngle: 110, minLockoutAngle: 150 };
/**
 * The changes are spread last, so a case names only the fields that differ from the idle state.
 */
const progress = (changes: Partial<RepProgress>): RepProgress => ({
  angle: null,
  bottomAngle: null,
  open: false,
  lastDeepEnough: null,
  lastLockedOut: null,
  ...limits,
  ...changes,
});

describe('depthGaugeView', () => {
  it.each([
    ['nothing yet', progress({}), 'none', 'none', 0, null],
    [
      'going down, not deep yet',
      progress({ open: true, angle: 125, bottomAngle: 125 }),
      'pending',
      'pending',
      55 / 140,
      125,
    ],
    [
      'past the depth line',
      progress({ open: true, angle: 100, bottomAngle: 95.6 }),
      'reached',
      'pending',
      84.4 / 140,
      96,
    ],
    [
      'on the way up after a deep bottom',
      progress({ open: true, angle: 140, bottomAngle: 60 }),
      'reached',
      'pending',
      120 / 140,
      60,
    ],
    [
      'a counted push-up',
      progress({ angle: 160, bottomAngle: 60, lastDeepEnough: true, lastLockedOut: true }),
      'reached',
      'yes',
      120 / 140,
      60,
    ],
    [
      'a dip to 125° that came back up',
      progress({ angle: 158, bottomAngle: 125, lastDeepEnough: false, lastLockedOut: true }),
      'short',
      'yes',
      55 / 140,
      125,
    ],
    [
      'a top short of the lockout',
      progress({ open: true, angle: 130, bottomAngle: 130, lastDeepEnough: true, lastLockedOut: false }),
      'pending',
      'pending',
      50 / 140,
      130,
    ],
    [
      'a judged one short of the lockout, before the next descends',
      progress({ angle: 139, bottomAngle: 70, lastDeepEnough: true, lastLockedOut: false }),
      'reached',
      'no',
      110 / 140,
      70,
    ],
    [
      'deeper than the scale',
      progress({ open: true, angle: 20, bottomAngle: 20 }),
      'reached',
      'pending',
      1,
      20,
    ],
  ] as const)('shows %s', (_name, p, depth, lockout, fill, bottomDegrees) => {
    const view = depthGaugeView(p);
    expect(view).toMatchObject({ depth, lockout, bottomDegrees, needDegrees: 110 });
    // A bottom of 20° would give 160 / 140, so the expected 1 in that case proves the clamp.
    expect(view.fill).toBeCloseTo(fill, 9);
    expect(view.depthLine).toBeCloseTo(70 / 140, 9);
    expect(view.lockoutLine).toBeCloseTo(30 / 140, 9);
    expect(view.marker === null).toBe(p.angle === null);
  });
});
