import type { RepProgress } from '@zentrix/engine';

/** The elbow angles at the top and the bottom of the gauge's scale. */
const GAUGE_TOP_ANGLE = 180;
const GAUGE_BOTTOM_ANGLE = 40;

/** What the depth gauge shows: positions as shares of its height from the top (straight arms). */
export interface DepthGaugeView {
  /** How far down the repetition under way (or the last one judged) went. */
  readonly fill: number;
  /** Where the arms are now; null while none is tracked. */
  readonly marker: number | null;
  /** The depth a repetition needs, and the lockout that ends it. */
  readonly depthLine: number;
  readonly lockoutLine: number;
  /** "reached" once deep enough, "short" when a judged one was not, "pending" while going down, "none" before anything. */
  readonly depth: 'reached' | 'short' | 'pending' | 'none';
  /** "yes" or "no" for the last judged repetition, "pending" while one is under way, "none" before the first. */
  readonly lockout: 'yes' | 'no' | 'pending' | 'none';
  /** The deepest angle, whole degrees, and the depth needed, for the gauge's text. */
  readonly bottomDegrees: number | null;
  readonly needDegrees: number;
}

function position(angle: number): number {
  const share = (GAUGE_TOP_ANGLE - angle) / (GAUGE_TOP_ANGLE - GAUGE_BOTTOM_ANGLE);
  return Math.min(1, Math.max(0, share));
}

export function depthGaugeView(p: RepProgress): DepthGaugeView {
  const deep = p.bottomAngle !== null && p.bottomAngle <= p.maxBottomAngle;
  const depth = p.open
    ? deep
      ? 'reached'
      : 'pending'
    : p.lastDeepEnough === null
      ? 'none'
      : p.lastDeepEnough
        ? 'reached'
        : 'short';
  const lockout = p.open ? 'pending' : p.lastLockedOut === null ? 'none' : p.lastLockedOut ? 'yes' : 'no';
  return {
    fill: p.bottomAngle === null ? 0 : position(p.bottomAngle),
    marker: p.angle === null ? null : position(p.angle),
    depthLine: position(p.maxBottomAngle),
    lockoutLine: position(p.minLockoutAngle),
    depth,
    lockout,
    bottomDegrees: p.bottomAngle === null ? null : Math.round(p.bottomAngle),
    needDegrees: Math.round(p.maxBottomAngle),
  };
}
