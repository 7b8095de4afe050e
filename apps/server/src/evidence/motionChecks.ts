import {
  type PoseTrace,
  TRACE_COORD_STEP,
  TRACE_LANDMARKS,
  type TraceFrame,
  type TracePoint,
} from '@zentrix/shared';

/**
 * What a repetition's frames must look like beyond what the engine judges: a body seen by a
 * camera. Each figure was chosen from the real recordings of push-ups (head-on and side views,
 * 25 and 30 fps, each analysed at every frame and at every 2nd and 3rd: 45 repetitions) with a
 * wide margin, so that an honest repetition is not refused for it. What they measured there:
 * limb spread at most 1.52, left-to-right ratio at most 1.25, no hand beyond the body's middle,
 * 24% of the motion without a tremor at most (straight lines: 50% and more), a median tremor of
 * 0.0019 to 0.011 frame heights (noise of a tenth of the frame: 0.11 and more), the closest
 * two repetitions of one recording 0.0068 apart, frames 33 to 120 ms apart. Hands above the
 * shoulders at the lockout: none.
 */
export const MOTION_FIGURES = {
  /** A landmark counts as seen for these checks at this likelihood. */
  seenLikelihood: 0.5,
  /**
   * The shortest median time between two frames: the app analyses what a phone camera delivers
   * (30 to 60 frames a second) no faster than the pose model runs; 10 ms would be 100 a second.
   */
  minFrameIntervalMs: 10,
  /** The longest pause between two frames while a repetition is under way. */
  maxFrameGapMs: 700,
  /** How much one limb's length may vary within a repetition: its 90th over its 10th percentile. */
  maxLimbSpread: 2.0,
  /** How much the left and right limb may differ when both are seen: the median ratio of their lengths. */
  maxSideRatio: 1.8,
  /** Share of a repetition's frames in which a hand may sit beyond the body's middle on the other side. */
  maxCrossedShare: 0.5,
  /**
   * The largest share of a repetition's landmark positions whose velocity does not change from
   * one frame to the next beyond the trace's rounding (one coordinate step): a detector's points
   * always tremble a little, motion drawn along straight lines does not.
   */
  maxStillShare: 0.4,
  /**
   * The largest median frame-to-frame change of a landmark's velocity, in frame heights: beyond
   * it the points jump about as no body moves.
   */
  maxTremor: 0.04,
  /**
   * Two repetitions whose frames lie closer than this on average (in frame heights, per
   * coordinate, over up to `repeatFrames` frames aligned at their lockouts) are one motion sent twice.
   */
  repeatDistance: 0.002,
  repeatFrames: 60,
} as const;

/** The frames of one repetition's motion, with the frame's size to measure distances in frame heights. */
export interface Motion {
  readonly trace: PoseTrace;
  readonly frames: readonly TraceFrame[];
}

const index = (name: (typeof TRACE_LANDMARKS)[number]) => TRACE_LANDMARKS.indexOf(name);
const SIDES = [
  { name: 'left', shoulder: index('leftShoulder'), elbow: index('leftElbow'), wrist: index('leftWrist') },
  { name: 'right', shoulder: index('rightShoulder'), elbow: index('rightElbow'), wrist: index('rightWrist') },
] as const;

function seen(frame: TraceFrame, i: number): TracePoint | null {
  const point = frame.points[i];
  return point && point.likelihood >= MOTION_FIGURES.seenLikelihood ? point : null;
}

/** Distance in frame heights between two points of a frame with this aspect ratio. */
function distance(a: TracePoint, b: TracePoint, aspect: number): number {
  const dx = (a.x - b.x) * aspect;
  const dy = a.y - b.y;
  // Not Math.hypot: it is several times slower, and these values never overflow.
  return Math.sqrt(dx * dx + dy * dy);
}

function quantile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * (sorted.length - 1)))]!;
}

const median = (values: number[]) =>
  quantile(
    values.sort((a, b) => a - b),
    0.5,
  );

function segmentLengths(motion: Motion, from: number, to: number): (number | null)[] {
  const aspect = motion.trace.width / motion.trace.height;
  return motion.frames.map((frame) => {
    const a = seen(frame, from);
    const b = seen(frame, to);
    return a && b ? distance(a, b, aspect) : null;
  });
}

/** The figures the checks judge, for the report of a recording and for the checks themselves. */
export interface MotionMeasures {
  /** From the frame that opened the repetition to the one that counted it. */
  readonly durationMs: number;
  readonly maxFrameGapMs: number;
  readonly medianFrameIntervalMs: number;
  /** The largest spread of one limb's length (1 when no limb was seen often enough). */
  readonly limbSpread: number;
  readonly limbSpreadName: string;
  /** The largest left-to-right ratio of a limb seen on both sides (1 when never both). */
  readonly sideRatio: number;
  readonly crossedShare: number;
  /** Whether a hand was above its shoulder at the lockout. */
  readonly upsideDown: boolean;
  /** Median frame-to-frame velocity change of the seen landmarks (null with too few frames). */
  readonly tremor: number | null;
  /** Share of those changes within the trace's rounding (0 with too few frames). */
  readonly stillShare: number;
}

const LIMBS = SIDES.flatMap((side) => [
  { name: `${side.name} upper arm`, side: side.name, from: side.shoulder, to: side.elbow },
  { name: `${side.name} forearm`, side: side.name, from: side.elbow, to: side.wrist },
]);
/** Fewer samples than this say nothing about a limb's length. */
const MIN_SAMPLES = 5;

export function measureMotion(motion: Motion): MotionMeasures {
  const { frames } = motion;
  const aspect = motion.trace.width / motion.trace.height;
  const intervals: number[] = [];
  for (let f = 1; f < frames.length; f++) intervals.push(frames[f]!.timeMs - frames[f - 1]!.timeMs);
  const maxFrameGapMs = intervals.length === 0 ? 0 : Math.max(...intervals);
  const medianFrameIntervalMs = intervals.length === 0 ? Number.POSITIVE_INFINITY : median(intervals);

  let limbSpread = 1;
  let limbSpreadName = '';
  const lengths = new Map<string, (number | null)[]>();
  for (const limb of LIMBS) {
    const series = segmentLengths(motion, limb.from, limb.to);
    lengths.set(limb.name, series);
    const values = series.filter((v): v is number => v !== null).sort((a, b) => a - b);
    if (values.length < MIN_SAMPLES) continue;
    const spread = quantile(values, 0.9) / Math.max(quantile(values, 0.1), 1e-6);
    if (spread > limbSpread) {
      limbSpread = spread;
      limbSpreadName = limb.name;
    }
  }

  let sideRatio = 1;
  for (const part of ['upper arm', 'forearm']) {
    const left = lengths.get(`left ${part}`)!;
    const right = lengths.get(`right ${part}`)!;
    const logs: number[] = [];
    left.forEach((l, f) => {
      const r = right[f];
      if (l !== null && r !== null && r !== undefined && l > 0 && r > 0) logs.push(Math.log(l / r));
    });
    if (logs.length >= MIN_SAMPLES) sideRatio = Math.max(sideRatio, Math.exp(Math.abs(median(logs))));
  }

  let crossed = 0;
  let judged = 0;
  for (const frame of frames) {
    const ls = seen(frame, SIDES[0].shoulder);
    const rs = seen(frame, SIDES[1].shoulder);
    if (!ls || !rs) continue;
    const le = seen(frame, SIDES[0].elbow);
    const lw = seen(frame, SIDES[0].wrist);
    const rw = seen(frame, SIDES[1].wrist);
    // Only where the shoulders are clearly apart (a head-on view): seen from the side they overlap.
    if (!le || !lw || !rw || Math.abs(ls.x - rs.x) * aspect < 0.8 * distance(ls, le, aspect)) continue;
    const mid = (ls.x + rs.x) / 2;
    judged++;
    if (Math.sign(lw.x - mid) !== Math.sign(ls.x - mid) || Math.sign(rw.x - mid) !== Math.sign(rs.x - mid))
      crossed++;
  }

  const last = frames.at(-1)!;
  const upsideDown = SIDES.some((side) => {
    const shoulder = seen(last, side.shoulder);
    const wrist = seen(last, side.wrist);
    return shoulder !== null && wrist !== null && wrist.y < shoulder.y;
  });

  const changes: number[] = [];
  let still = 0;
  const rounding = TRACE_COORD_STEP * 1.01;
  for (let i = 0; i < TRACE_LANDMARKS.length; i++) {
    for (let f = 2; f < frames.length; f++) {
      const a = seen(frames[f - 2]!, i);
      const b = seen(frames[f - 1]!, i);
      const c = seen(frames[f]!, i);
      if (!a || !b || !c) continue;
      const dx = a.x - 2 * b.x + c.x;
      const dy = a.y - 2 * b.y + c.y;
      changes.push(Math.sqrt(dx * aspect * (dx * aspect) + dy * dy));
      if (Math.abs(dx) <= rounding && Math.abs(dy) <= rounding) still++;
    }
  }

  return {
    durationMs: last.timeMs - frames[0]!.timeMs,
    maxFrameGapMs,
    medianFrameIntervalMs,
    limbSpread,
    limbSpreadName,
    sideRatio,
    crossedShare: judged === 0 ? 0 : crossed / judged,
    upsideDown,
    stillShare: changes.length < MIN_SAMPLES ? 0 : still / changes.length,
    tremor: changes.length < MIN_SAMPLES ? null : median(changes),
  };
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

/** Why a repetition's motion is not a body's, or null when it may be one. */
export function motionProblem(m: MotionMeasures): string | null {
  const f = MOTION_FIGURES;
  if (m.medianFrameIntervalMs < f.minFrameIntervalMs)
    return `frames come faster than a camera delivers them (${m.medianFrameIntervalMs} ms apart; at least ${f.minFrameIntervalMs} ms)`;
  if (m.maxFrameGapMs > f.maxFrameGapMs)
    return `frames missing in the middle (${m.maxFrameGapMs} ms without a frame; at most ${f.maxFrameGapMs} ms)`;
  if (m.crossedShare > f.maxCrossedShare)
    return `hands on the wrong side of the body in ${Math.round(m.crossedShare * 100)}% of the frames`;
  if (m.limbSpread > f.maxLimbSpread)
    return `limb lengths do not hold (the ${m.limbSpreadName} varies ${fixed(m.limbSpread)} times; at most ${f.maxLimbSpread})`;
  if (m.sideRatio > f.maxSideRatio)
    return `the two arms do not match (one is ${fixed(m.sideRatio)} times the other; at most ${f.maxSideRatio})`;
  if (m.upsideDown) return 'a hand above its shoulder at the lockout';
  if (m.tremor !== null && m.tremor > f.maxTremor)
    return `points jump about as no body moves (tremor ${fixed(m.tremor * 1e4, 1)}; at most ${fixed(f.maxTremor * 1e4, 1)})`;
  if (m.stillShare > f.maxStillShare)
    return `moves along straight lines, as no camera sees a body (${Math.round(m.stillShare * 100)}% of its motion without a tremor; at most ${f.maxStillShare * 100}%)`;
  return null;
}

/** Mean distance per coordinate, in frame heights, between two motions aligned at their lockouts. */
export function motionDistance(a: Motion, b: Motion): number {
  const aspect = a.trace.width / a.trace.height;
  const n = Math.min(a.frames.length, b.frames.length, MOTION_FIGURES.repeatFrames);
  let sum = 0;
  let count = 0;
  for (let k = 1; k <= n; k++) {
    const fa = a.frames[a.frames.length - k]!;
    const fb = b.frames[b.frames.length - k]!;
    for (let i = 0; i < TRACE_LANDMARKS.length; i++) {
      const pa = fa.points[i];
      const pb = fb.points[i];
      if (!pa || !pb) continue;
      sum += Math.abs(pa.x - pb.x) * aspect + Math.abs(pa.y - pb.y);
      count += 2;
    }
  }
  return count === 0 ? Number.POSITIVE_INFINITY : sum / count;
}
