import { createHash } from 'node:crypto';
import {
  decodePoseTrace,
  type PoseTrace,
  PoseTraceError,
  poseTraceContent,
  type TraceFrame,
} from '@zentrix/shared';
import {
  MOTION_FIGURES,
  type Motion,
  type MotionMeasures,
  measureMotion,
  motionDistance,
  motionProblem,
} from './motionChecks.ts';

/** The repetition engine as the verifier drives it: one fresh engine per match or workout. */
export interface ReplayEngine {
  /**
   * Runs one frame of a trace; gives the engine's valid count after it and, when the frame ended
   * a repetition, how long that repetition lasted from the frame that opened it.
   */
  step(frame: TraceFrame, trace: PoseTrace): { readonly validReps: number; readonly endedMs: number | null };
}

/** One counted repetition as the server received it. */
export interface RepetitionEvidence {
  /** Its pose trace, or null when the phone sent none. */
  readonly trace: Uint8Array | null;
  /** When the server received it, in milliseconds since the match or workout started (the server's clock). */
  readonly receivedAtMs: number;
}

export interface RepetitionVerdict {
  /** 1 for the session's first counted repetition. */
  readonly repetition: number;
  readonly accepted: boolean;
  /** Why it was refused, as the phone shows it; null when accepted. */
  readonly reason: string | null;
  /** The trace's content hash (null without a readable trace). */
  readonly hash: string | null;
  /** What the motion checks measured on it (null when it was refused before they ran). */
  readonly measures: MotionMeasures | null;
  /** The closest earlier accepted repetition of the session, in mean frame-height distance. */
  readonly nearestRepeat: number | null;
}

/** What is spent on the session's pace, which no person sustains (the one-hour record is about 3,200). */
const PACE_FIGURES = {
  /** Over any stretch of at least this long... */
  windowMs: 30 * 60_000,
  /** ...the counted repetitions take at least this long each on average (3,600 an hour). */
  minMeanMs: 1_000,
} as const;

/**
 * A phone's clock may run a little faster than the server's; over an hour's workout this much is
 * allowed between a trace's last frame and its arrival.
 */
const CLOCK_TOLERANCE_MS = 250;

const refusal = (
  repetition: number,
  hash: string | null,
  reason: string,
  measures: MotionMeasures | null = null,
  nearestRepeat: number | null = null,
): RepetitionVerdict => ({ repetition, accepted: false, reason, hash, measures, nearestRepeat });

interface Accepted {
  readonly repetition: number;
  readonly motion: Motion;
  readonly startMs: number;
}

/**
 * Replays the engine over a match's or workout's traces in order, the engine's state carrying
 * over from one repetition to the next as it did on the phone, and judges each counted
 * repetition: accepted only when its trace is new to this session, fits the server's own
 * times, makes the engine count exactly one repetition at its last frame, and looks like a body.
 * Hashes seen in earlier sessions are the caller's to refuse (they live in the database).
 */
export function verifyRepetitions(
  evidence: readonly RepetitionEvidence[],
  engine: ReplayEngine,
): RepetitionVerdict[] {
  const verifier = new RepetitionVerifier(engine);
  return evidence.map((item) => verifier.verify(item));
}

/**
 * The judge of one session's repetitions as they arrive, one at a time (a battle's counts come
 * one by one): `verify` gives the same verdicts `verifyRepetitions` gives for the whole list.
 */
export class RepetitionVerifier {
  private readonly _accepted: Accepted[] = [];
  private readonly _hashes = new Map<string, number>();
  private _lastFrameMs = Number.NEGATIVE_INFINITY;
  private _lastRepetition = 0;
  private _counted = 0;
  private _repetition = 0;

  constructor(private readonly _engine: ReplayEngine) {}

  /** Judges the session's next counted repetition. */
  verify(item: RepetitionEvidence): RepetitionVerdict {
    this._repetition += 1;
    const repetition = this._repetition;
    if (!item.trace) return refusal(repetition, null, 'no pose trace came with it');
    let trace: PoseTrace;
    try {
      trace = decodePoseTrace(item.trace);
    } catch (error) {
      if (!(error instanceof PoseTraceError)) throw error;
      return refusal(repetition, null, `its pose trace is unreadable: ${error.message}`);
    }
    const hash = createHash('sha256').update(poseTraceContent(item.trace)).digest('hex');
    const first = trace.frames[0]!;
    const last = trace.frames.at(-1)!;

    // Time first: a trace that does not fit the server's clock is not replayed, so it cannot move
    // the engine's state. Its times count from the session's start (a trace has no earlier ones),
    // and the phone's start follows the server's, so a last frame after the arrival is impossible.
    if (first.timeMs <= this._lastFrameMs) {
      return refusal(repetition, hash, `its frames overlap those of repetition ${this._lastRepetition}`);
    }
    if (last.timeMs > item.receivedAtMs + CLOCK_TOLERANCE_MS) {
      return refusal(
        repetition,
        hash,
        `its last frame is ${last.timeMs - item.receivedAtMs} ms later than it reached the server`,
      );
    }
    this._lastFrameMs = last.timeMs;
    this._lastRepetition = repetition;

    let countedAt = -1;
    let countedMs = 0;
    let countsInTrace = 0;
    for (const [f, frame] of trace.frames.entries()) {
      const step = this._engine.step(frame, trace);
      if (step.validReps > this._counted) {
        countsInTrace += step.validReps - this._counted;
        this._counted = step.validReps;
        countedAt = f;
        countedMs = step.endedMs ?? 0;
      }
    }
    const earlier = this._hashes.get(hash);
    if (earlier !== undefined) {
      return refusal(repetition, hash, `its pose trace is the one of repetition ${earlier}`);
    }
    this._hashes.set(hash, repetition);
    if (countsInTrace === 0) {
      return refusal(repetition, hash, 'the engine does not count a push-up in its pose trace');
    }
    if (countsInTrace > 1 || countedAt !== trace.frames.length - 1) {
      return refusal(
        repetition,
        hash,
        'its pose trace does not end at the push-up it counts, as one per count must',
      );
    }

    // The motion checks judge the repetition itself, not the rest or the attempts before it.
    const opened = last.timeMs - countedMs;
    const motion: Motion = { trace, frames: trace.frames.filter((frame) => frame.timeMs >= opened) };
    const measures = measureMotion(motion);
    const problem = motionProblem(measures);
    if (problem) return refusal(repetition, hash, problem, measures);
    let nearest: { repetition: number; distance: number } | null = null;
    for (const other of this._accepted) {
      const distance = motionDistance(other.motion, motion);
      if (!nearest || distance < nearest.distance) nearest = { repetition: other.repetition, distance };
    }
    const nearestRepeat = nearest?.distance ?? null;
    if (nearest && nearest.distance < MOTION_FIGURES.repeatDistance) {
      return refusal(
        repetition,
        hash,
        `it repeats repetition ${nearest.repetition} frame for frame`,
        measures,
        nearestRepeat,
      );
    }
    const pace = paceProblem(this._accepted, last.timeMs);
    if (pace) return refusal(repetition, hash, pace, measures, nearestRepeat);
    this._accepted.push({ repetition, motion, startMs: motion.frames[0]!.timeMs });
    return { repetition, accepted: true, reason: null, hash, measures, nearestRepeat };
  }
}

/** Whether one more repetition ending at `endMs` would make a stretch of the session faster than people go. */
export function paceProblem(accepted: readonly { readonly startMs: number }[], endMs: number): string | null {
  // The stretch from each earlier repetition's start to this one's end, longest first.
  for (let k = 0; k < accepted.length; k++) {
    const span = endMs - accepted[k]!.startMs;
    if (span < PACE_FIGURES.windowMs) break;
    const reps = accepted.length - k + 1;
    if (span / reps < PACE_FIGURES.minMeanMs) {
      return `${reps} push-ups in ${Math.round(span / 60_000)} minutes is a pace nobody keeps up (at most one a second over ${PACE_FIGURES.windowMs / 60_000} minutes)`;
    }
  }
  return null;
}
