import { isFraction, type PoseLandmark, type PoseLandmarkMap } from './poseLandmarks.ts';

/** An immutable 2-D point in pixels; (0, 0) stands for a missing landmark. */
export class Keypoint2D {
  static readonly zero = new Keypoint2D(0, 0);

  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  distanceTo(other: Keypoint2D): number {
    return Math.hypot(this.x - other.x, this.y - other.y);
  }
}

/** Thresholds of the repetition rules. */
export class AdvancedPushUpConfig {
  static readonly defaults = new AdvancedPushUpConfig();

  constructor(
    /** A landmark counts as visible when its likelihood is at least this. */
    readonly minLikelihood = 0.3,
    /** Smoothed elbow angle below which the "down" stage begins. */
    readonly downAngle = 138.0,
    /** Smoothed elbow angle above which the "up" stage returns. */
    readonly upAngle = 150.0,
    /** The smallest smoothed angle of a valid repetition must not exceed this. */
    readonly maxBottomAngle = 138.0,
    /** The smoothed angle that ends a valid repetition must be at least this. */
    readonly minLockoutAngle = 150.0,
    /** Minimum vertical shoulder travel of a valid repetition, as a fraction of the reference arm length. */
    readonly minShoulderTravel = 0.1,
  ) {}
}

export type EngineStage = 'up' | 'down';
export type MetricsStage = EngineStage | 'idle';
export type TrackingStatus = 'TRACKING' | 'NO POSE' | 'ARMS NOT VISIBLE';

export const STANDING_WARNING = 'STAND IN PUSHUP POSE, NOT STANDING UPRIGHT';
export const RANDOM_MOVEMENT_WARNING = 'KEEP HANDS PLANTED — RANDOM MOVEMENT';

/** Per-frame snapshot of the joint measurements. Value-equal, so a consumer can skip a frame that changed nothing. */
export class LiveJointMetrics {
  static readonly noPose = LiveJointMetrics.idle('NO POSE');
  static readonly armsNotVisible = LiveJointMetrics.idle('ARMS NOT VISIBLE');

  constructor(
    readonly leftElbowAngle: number | null,
    readonly rightElbowAngle: number | null,
    readonly smoothedElbowAngle: number | null,
    readonly elbowAsymmetry: number | null,
    readonly armLength: number,
    readonly handDriftRatio: number,
    readonly shoulderTravelRatio: number,
    readonly shouldersAboveWrists: boolean,
    readonly standingUpright: boolean,
    readonly randomMovement: boolean,
    readonly warning: string | null,
    /** The engine's stage when the frame arrived, before this frame's transition; "idle" when nothing was tracked. */
    readonly stage: MetricsStage,
    readonly status: TrackingStatus,
  ) {}

  private static idle(status: TrackingStatus): LiveJointMetrics {
    return new LiveJointMetrics(null, null, null, null, 0, 0, 0, false, false, false, null, 'idle', status);
  }

  equals(other: LiveJointMetrics | null | undefined): boolean {
    if (other === this) return true;
    if (!other) return false;
    return (
      this.leftElbowAngle === other.leftElbowAngle &&
      this.rightElbowAngle === other.rightElbowAngle &&
      this.smoothedElbowAngle === other.smoothedElbowAngle &&
      this.elbowAsymmetry === other.elbowAsymmetry &&
      this.armLength === other.armLength &&
      this.handDriftRatio === other.handDriftRatio &&
      this.shoulderTravelRatio === other.shoulderTravelRatio &&
      this.shouldersAboveWrists === other.shouldersAboveWrists &&
      this.standingUpright === other.standingUpright &&
      this.randomMovement === other.randomMovement &&
      this.warning === other.warning &&
      this.stage === other.stage &&
      this.status === other.status
    );
  }
}

/** The verdict on one finished repetition. */
export interface RepEvaluationResult {
  readonly valid: boolean;
  /** The repetition's smallest smoothed elbow angle. */
  readonly bottomAngle: number;
  /** The smoothed elbow angle that ended it. */
  readonly lockoutAngle: number;
  /** Why it was rejected, in a fixed order; empty when valid. */
  readonly reasons: readonly string[];
  /** The measurements the rules were judged on, as fractions of the reference arm length. */
  readonly handDriftRatio: number;
  readonly bodyDriftRatio: number;
  readonly shoulderTravelRatio: number;
  /** Analysed frames the repetition lasted, the one that ended it not included. */
  readonly frames: number;
}

const SMOOTHING = 0.85;
const STANDING_MIN_VERTICAL_GAP = 40.0;
const STANDING_MAX_SLOPE = 0.45;
const STANDING_EPSILON = 1e-5;
/** Hand drift above this share of the arm length rejects a repetition. */
export const HAND_DRIFT_LIMIT = 0.45;
/** Sideways shoulder drift above this share of the arm length rejects a repetition. */
export const BODY_DRIFT_LIMIT = 0.55;
/** A valid repetition lasts at least this many analysed frames. */
export const MIN_FRAMES_PER_REP = 3;
const MIN_REFERENCE_ARM_LENGTH = 50.0;
const TRACKING_GATE = 15.0;
const PI = Math.PI;
/** Analysed frames in a row without a usable pose that a repetition under way survives. */
const MAX_GAP_FRAMES = 3;

interface RepRecord {
  readonly referenceArmLength: number;
  bottomAngle: number;
  /**
   * Where each point was first seen while the repetition was open; null until then. Drift is
   * measured from here, so a point hidden at the start counts from where it appeared.
   */
  startLeftShoulder: Keypoint2D | null;
  startRightShoulder: Keypoint2D | null;
  startLeftWrist: Keypoint2D | null;
  startRightWrist: Keypoint2D | null;
  maxHandDrift: number;
  maxShoulderDrift: number;
  minShoulderY: number;
  maxShoulderY: number;
  frames: number;
}

/** The points of one frame that count toward drift and travel: null when the point was not seen. */
interface FramePoints {
  readonly leftShoulder: Keypoint2D | null;
  readonly rightShoulder: Keypoint2D | null;
  readonly leftWrist: Keypoint2D | null;
  readonly rightWrist: Keypoint2D | null;
  /** Mean height of the seen shoulders; null when neither was seen. */
  readonly shoulderMidY: number | null;
}

/** Whole degrees, halves away from zero, for the rejection texts. */
function wholeDegrees(value: number): string {
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

/**
 * Counts push-ups from a stream of poses, one call of `process` per analysed frame.
 * Pure computation: no timers, no I/O. Not re-entrant; one owner feeds it one frame at a time.
 *
 * A caller detects a finished repetition by comparing `totalReps` before and after
 * `process`; `lastEvaluation` then holds its verdict, and a rise of `validReps` means it counted.
 */
export class AdvancedPushUpEngine {
  private _totalReps = 0;
  private _validReps = 0;
  private _stage: EngineStage = 'up';
  private _smoothedAngle: number | null = null;
  private _currentRep: RepRecord | null = null;
  private _lastMetrics: LiveJointMetrics = LiveJointMetrics.noPose;
  private _lastEvaluation: RepEvaluationResult | null = null;
  /** Analysed frames in a row, up to now, that gave no usable pose. */
  private _gapFrames = 0;

  constructor(readonly config: AdvancedPushUpConfig = AdvancedPushUpConfig.defaults) {}

  /** Repetitions evaluated so far, valid or not. */
  get totalReps(): number {
    return this._totalReps;
  }

  /** Repetitions evaluated as valid. */
  get validReps(): number {
    return this._validReps;
  }

  get stage(): EngineStage {
    return this._stage;
  }

  get smoothedAngle(): number | null {
    return this._smoothedAngle;
  }

  get lastMetrics(): LiveJointMetrics {
    return this._lastMetrics;
  }

  get lastEvaluation(): RepEvaluationResult | null {
    return this._lastEvaluation;
  }

  /**
   * A landmark in pixels of the frame, mirrored when asked; the zero point when it is missing.
   * A coordinate from 0 to 1 is a fraction of the frame. A negative one is a pixel position
   * beyond the frame's edge (the detector places points it cannot see there) and stays as it is.
   */
  private _point(
    lm: PoseLandmark | undefined,
    imageWidth: number,
    imageHeight: number,
    mirror: boolean,
  ): Keypoint2D {
    if (!lm) return Keypoint2D.zero;
    let x = isFraction(lm.x) ? lm.x * imageHeight : lm.x;
    const y = isFraction(lm.y) ? lm.y * imageWidth : lm.y;
    if (mirror) x = imageHeight - x;
    return new Keypoint2D(x, y);
  }

  private _visible(lm: PoseLandmark | undefined): boolean {
    return (lm?.likelihood ?? 0) >= this.config.minLikelihood;
  }

  /** Starts over for a new set; the configuration stays. */
  reset(): void {
    this._totalReps = 0;
    this._validReps = 0;
    this._stage = 'up';
    this._smoothedAngle = null;
    this._currentRep = null;
    this._lastEvaluation = null;
    this._lastMetrics = LiveJointMetrics.noPose;
    this._gapFrames = 0;
  }

  /**
   * Runs one frame.
   *
   * Landmarks are pixels of the upright frame. The two sizes follow the phone camera's
   * convention, where the image arrives in sensor orientation (a quarter turn from upright):
   * `imageHeight` is the upright frame's WIDTH and `imageWidth` its HEIGHT. It is used to
   * scale coordinates given as fractions (x by `imageHeight`, y by `imageWidth`) and to
   * mirror x (`imageHeight - x`). A caller with an already upright frame of size W x H
   * therefore passes `imageWidth = H` and `imageHeight = W`. Mirroring only reflects
   * positions, so angles, distances and every verdict are the same either way.
   */
  process(
    landmarks: PoseLandmarkMap,
    imageWidth: number,
    imageHeight: number,
    mirror: boolean,
  ): LiveJointMetrics {
    if (landmarks.size === 0) return this._poseGap(LiveJointMetrics.noPose);

    const cfg = this.config;
    // The frame's work runs on plain locals and methods: no functions are made per frame, and
    // each landmark is looked up once.
    const lShoulderLm = landmarks.get('leftShoulder');
    const rShoulderLm = landmarks.get('rightShoulder');
    const lElbowLm = landmarks.get('leftElbow');
    const rElbowLm = landmarks.get('rightElbow');
    const lWristLm = landmarks.get('leftWrist');
    const rWristLm = landmarks.get('rightWrist');
    const lHipLm = landmarks.get('leftHip');
    const rHipLm = landmarks.get('rightHip');
    const lShoulder = this._point(lShoulderLm, imageWidth, imageHeight, mirror);
    const rShoulder = this._point(rShoulderLm, imageWidth, imageHeight, mirror);
    const lElbow = this._point(lElbowLm, imageWidth, imageHeight, mirror);
    const rElbow = this._point(rElbowLm, imageWidth, imageHeight, mirror);
    const lWrist = this._point(lWristLm, imageWidth, imageHeight, mirror);
    const rWrist = this._point(rWristLm, imageWidth, imageHeight, mirror);
    const lHip = this._point(lHipLm, imageWidth, imageHeight, mirror);
    const rHip = this._point(rHipLm, imageWidth, imageHeight, mirror);

    const lShoulderSeen = this._visible(lShoulderLm);
    const rShoulderSeen = this._visible(rShoulderLm);
    const lWristSeen = this._visible(lWristLm);
    const rWristSeen = this._visible(rWristLm);
    const leftComplete = lShoulderSeen && this._visible(lElbowLm) && lWristSeen;
    const rightComplete = rShoulderSeen && this._visible(rElbowLm) && rWristSeen;
    const partialArms =
      (lShoulderSeen || rShoulderSeen) && (this._visible(lElbowLm) || this._visible(rElbowLm));

    if (!leftComplete && !rightComplete && !partialArms)
      return this._poseGap(LiveJointMetrics.armsNotVisible);
    this._gapFrames = 0;

    let standing = false;
    if (this._visible(lHipLm) || this._visible(rHipLm)) {
      const hipMidX = (lHip.x + rHip.x) / 2;
      const hipMidY = (lHip.y + rHip.y) / 2;
      const shoulderMidX = (lShoulder.x + rShoulder.x) / 2;
      const shoulderMidY = (lShoulder.y + rShoulder.y) / 2;
      const verticalGap = hipMidY - shoulderMidY;
      const horizontalGap = Math.abs(hipMidX - shoulderMidX);
      standing =
        verticalGap > STANDING_MIN_VERTICAL_GAP &&
        horizontalGap / (verticalGap + STANDING_EPSILON) < STANDING_MAX_SLOPE;
    }

    const leftAngle = leftComplete ? angleAt(lShoulder, lElbow, lWrist) : null;
    const rightAngle = rightComplete ? angleAt(rShoulder, rElbow, rWrist) : null;
    if (leftAngle === null && rightAngle === null) {
      // Shoulder and elbow seen but no whole arm: keep the repetition under way untouched.
      this._lastMetrics = LiveJointMetrics.armsNotVisible;
      return this._lastMetrics;
    }

    const meanAngle =
      leftAngle !== null && rightAngle !== null
        ? (leftAngle + rightAngle) / 2
        : ((leftAngle ?? rightAngle) as number);
    const smoothed =
      this._smoothedAngle === null
        ? meanAngle
        : this._smoothedAngle + (meanAngle - this._smoothedAngle) * SMOOTHING;
    this._smoothedAngle = smoothed;

    let armLengthSum = 0;
    let armCount = 0;
    if (lShoulderSeen && lWristSeen) {
      armLengthSum += lShoulder.distanceTo(lWrist);
      armCount++;
    }
    if (rShoulderSeen && rWristSeen) {
      armLengthSum += rShoulder.distanceTo(rWrist);
      armCount++;
    }
    const armLength = armCount === 0 ? 0 : armLengthSum / armCount;

    const shouldersAboveWrists = lShoulder.y < lWrist.y || rShoulder.y < rWrist.y;

    const rep = this._currentRep;
    let bodyDriftRatio = 0;
    let shoulderTravelRatio = 0;
    let handDriftRatio = 0;
    if (rep && armLength > 0) {
      bodyDriftRatio = rep.maxShoulderDrift / armLength;
      shoulderTravelRatio = (rep.maxShoulderY - rep.minShoulderY) / armLength;
      handDriftRatio = rep.maxHandDrift / armLength;
    }

    const elbowAsymmetry =
      leftAngle !== null && rightAngle !== null ? Math.abs(leftAngle - rightAngle) : null;
    const randomMovement = handDriftRatio > HAND_DRIFT_LIMIT || bodyDriftRatio > BODY_DRIFT_LIMIT;
    const warning = standing ? STANDING_WARNING : randomMovement ? RANDOM_MOVEMENT_WARNING : null;

    this._lastMetrics = new LiveJointMetrics(
      leftAngle,
      rightAngle,
      smoothed,
      elbowAsymmetry,
      armLength,
      handDriftRatio,
      shoulderTravelRatio,
      shouldersAboveWrists,
      standing,
      randomMovement,
      warning,
      this._stage,
      'TRACKING',
    );

    // Only seen points count toward drift and travel: a point that is not seen sits at (0, 0)
    // and would read as a jump of several arm lengths.
    const points: FramePoints = {
      leftShoulder: lShoulderSeen ? lShoulder : null,
      rightShoulder: rShoulderSeen ? rShoulder : null,
      leftWrist: lWristSeen ? lWrist : null,
      rightWrist: rWristSeen ? rWrist : null,
      shoulderMidY:
        lShoulderSeen && rShoulderSeen
          ? (lShoulder.y + rShoulder.y) / 2
          : lShoulderSeen
            ? lShoulder.y
            : rShoulderSeen
              ? rShoulder.y
              : null,
    };

    if ((armLength > TRACKING_GATE || meanAngle > 0.0) && !standing) {
      if (this._stage === 'up' && smoothed < cfg.downAngle) {
        this._stage = 'down';
        this._currentRep = {
          referenceArmLength: Math.max(armLength, MIN_REFERENCE_ARM_LENGTH),
          bottomAngle: smoothed,
          // The update below, in this same frame, takes the seen points as the start.
          startLeftShoulder: null,
          startRightShoulder: null,
          startLeftWrist: null,
          startRightWrist: null,
          maxHandDrift: 0,
          maxShoulderDrift: 0,
          minShoulderY: points.shoulderMidY ?? Number.POSITIVE_INFINITY,
          maxShoulderY: points.shoulderMidY ?? Number.NEGATIVE_INFINITY,
          frames: 1,
        };
      } else if (this._stage === 'down' && smoothed > cfg.upAngle) {
        this._stage = 'up';
        if (this._currentRep) this._evaluateRepetition(this._currentRep, smoothed);
        this._currentRep = null;
      }
      if (this._currentRep) updateRecord(this._currentRep, points, smoothed);
    } else if (standing && this._stage === 'down') {
      this._stage = 'up';
      this._currentRep = null;
    }

    return this._lastMetrics;
  }

  /**
   * A frame without a usable pose. A repetition under way survives a short gap (a missed
   * detection or two) untouched; a longer one means the person has left the picture, and
   * the repetition is dropped.
   */
  private _poseGap(metrics: LiveJointMetrics): LiveJointMetrics {
    this._gapFrames += 1;
    if (this._currentRep === null || this._gapFrames > MAX_GAP_FRAMES) {
      this._stage = 'up';
      this._currentRep = null;
    }
    this._lastMetrics = metrics;
    return metrics;
  }

  private _evaluateRepetition(rep: RepRecord, lockoutAngle: number): void {
    const cfg = this.config;
    const r = rep.referenceArmLength;
    const handRatio = r > 0 ? rep.maxHandDrift / r : 0;
    const bodyRatio = r > 0 ? rep.maxShoulderDrift / r : 0;
    const travelRatio = r > 0 ? (rep.maxShoulderY - rep.minShoulderY) / r : 0;

    const reasons: string[] = [];
    if (handRatio > HAND_DRIFT_LIMIT) reasons.push('Random movement detected — keep hands planted');
    if (bodyRatio > BODY_DRIFT_LIMIT) reasons.push('Body moving around — stay still and do pushups');
    if (travelRatio < cfg.minShoulderTravel) reasons.push('Shoulders barely move — perform push-up dip');
    if (rep.frames < MIN_FRAMES_PER_REP)
      reasons.push('Too fast / random movement — perform controlled pushups');
    if (rep.bottomAngle > cfg.maxBottomAngle) {
      reasons.push(
        `Not deep enough — elbow reached ${wholeDegrees(rep.bottomAngle)}° (need ≤ ${wholeDegrees(cfg.maxBottomAngle)}°)`,
      );
    }
    if (lockoutAngle < cfg.minLockoutAngle) {
      reasons.push(
        `No full lockout — elbow reached ${wholeDegrees(lockoutAngle)}° (need ≥ ${wholeDegrees(cfg.minLockoutAngle)}°)`,
      );
    }

    const valid = reasons.length === 0;
    this._totalReps += 1;
    if (valid) this._validReps += 1;
    this._lastEvaluation = {
      valid,
      bottomAngle: rep.bottomAngle,
      lockoutAngle,
      reasons,
      handDriftRatio: handRatio,
      bodyDriftRatio: bodyRatio,
      shoulderTravelRatio: travelRatio,
      frames: rep.frames,
    };
  }
}

function updateRecord(rep: RepRecord, p: FramePoints, smoothed: number): void {
  rep.bottomAngle = Math.min(rep.bottomAngle, smoothed);
  if (p.leftWrist) {
    rep.startLeftWrist ??= p.leftWrist;
    rep.maxHandDrift = Math.max(rep.maxHandDrift, p.leftWrist.distanceTo(rep.startLeftWrist));
  }
  if (p.rightWrist) {
    rep.startRightWrist ??= p.rightWrist;
    rep.maxHandDrift = Math.max(rep.maxHandDrift, p.rightWrist.distanceTo(rep.startRightWrist));
  }
  if (p.leftShoulder) {
    rep.startLeftShoulder ??= p.leftShoulder;
    rep.maxShoulderDrift = Math.max(
      rep.maxShoulderDrift,
      Math.abs(p.leftShoulder.x - rep.startLeftShoulder.x),
    );
  }
  if (p.rightShoulder) {
    rep.startRightShoulder ??= p.rightShoulder;
    rep.maxShoulderDrift = Math.max(
      rep.maxShoulderDrift,
      Math.abs(p.rightShoulder.x - rep.startRightShoulder.x),
    );
  }
  if (p.shoulderMidY !== null) {
    rep.minShoulderY = Math.min(rep.minShoulderY, p.shoulderMidY);
    rep.maxShoulderY = Math.max(rep.maxShoulderY, p.shoulderMidY);
  }
  rep.frames += 1;
}

/** The angle at b, in degrees, between the rays to a and to c; 180 when a segment has no length. */
export function angleAt(a: Keypoint2D, b: Keypoint2D, c: Keypoint2D): number {
  const ux = a.x - b.x;
  const uy = a.y - b.y;
  const vx = c.x - b.x;
  const vy = c.y - b.y;
  const lu = Math.hypot(ux, uy);
  const lv = Math.hypot(vx, vy);
  if (lu < 1e-8 || lv < 1e-8) return 180.0;
  const cos = Math.min(1, Math.max(-1, (ux * vx + uy * vy) / (lu * lv)));
  return (Math.acos(cos) * 180.0) / PI;
}
