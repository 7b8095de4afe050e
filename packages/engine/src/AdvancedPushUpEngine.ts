import type { PoseLandmark, PoseLandmarkMap } from './poseLandmarks.ts';
import { MIN_REP_INTERVAL_MS } from './repTiming.ts';

/**
 * The deepest (smallest) elbow angle a valid repetition must reach. Real full push-ups bottom
 * out at 45-79° seen from the side and 50-98° head-on (the head-on view foreshortens the upper
 * arm, so the same depth reads larger); 110° keeps a margin above the steepest of those while
 * a dip that stops at 125° or higher is rejected.
 */
export const MAX_BOTTOM_ANGLE = 110.0;

/** Thresholds of the repetition rules. */
export class AdvancedPushUpConfig {
  static readonly defaults: AdvancedPushUpConfig = new AdvancedPushUpConfig();

  /** A landmark counts as visible when its likelihood is at least this. */
  readonly minLikelihood: number;
  /** Smoothed elbow angle below which the "down" stage begins. */
  readonly downAngle: number;
  /** Smoothed elbow angle above which the "up" stage returns. */
  readonly upAngle: number;
  /** The smallest smoothed angle of a valid repetition must not exceed this. */
  readonly maxBottomAngle: number;
  /** The smoothed angle that ends a valid repetition must be at least this. */
  readonly minLockoutAngle: number;
  /** Minimum vertical shoulder travel of a valid repetition, as a share of the reference arm length. */
  readonly minShoulderTravel: number;

  constructor(
    minLikelihood = 0.3,
    downAngle = 138.0,
    upAngle = 150.0,
    maxBottomAngle = MAX_BOTTOM_ANGLE,
    minLockoutAngle = 150.0,
    minShoulderTravel = 0.1,
  ) {
    this.minLikelihood = minLikelihood;
    this.downAngle = downAngle;
    this.upAngle = upAngle;
    this.maxBottomAngle = maxBottomAngle;
    this.minLockoutAngle = minLockoutAngle;
    this.minShoulderTravel = minShoulderTravel;
  }
}

export type EngineStage = 'up' | 'down';
export type MetricsStage = EngineStage | 'idle';
export type TrackingStatus = 'TRACKING' | 'NO POSE' | 'ARMS NOT VISIBLE';

export const STANDING_WARNING = 'STAND IN PUSHUP POSE, NOT STANDING UPRIGHT';
export const RANDOM_MOVEMENT_WARNING = 'KEEP HANDS PLANTED — RANDOM MOVEMENT';

/** Per-frame snapshot of the joint measurements. Value-equal, so a consumer can skip a frame that changed nothing. */
export class LiveJointMetrics {
  static readonly noPose: LiveJointMetrics = LiveJointMetrics.idle('NO POSE');
  static readonly armsNotVisible: LiveJointMetrics = LiveJointMetrics.idle('ARMS NOT VISIBLE');

  readonly leftElbowAngle: number | null;
  readonly rightElbowAngle: number | null;
  readonly smoothedElbowAngle: number | null;
  readonly elbowAsymmetry: number | null;
  /** Mean shoulder-to-wrist distance, in heights of the frame. */
  readonly armLength: number;
  readonly handDriftRatio: number;
  readonly shoulderTravelRatio: number;
  readonly shouldersAboveWrists: boolean;
  readonly standingUpright: boolean;
  readonly randomMovement: boolean;
  readonly warning: string | null;
  /** The engine's stage when the frame arrived, before this frame's transition; "idle" when nothing was tracked. */
  readonly stage: MetricsStage;
  readonly status: TrackingStatus;
  /** The deepest smoothed angle of the repetition under way after this frame; null when none is open. */
  readonly repBottomAngle: number | null;

  constructor(
    leftElbowAngle: number | null,
    rightElbowAngle: number | null,
    smoothedElbowAngle: number | null,
    elbowAsymmetry: number | null,
    armLength: number,
    handDriftRatio: number,
    shoulderTravelRatio: number,
    shouldersAboveWrists: boolean,
    standingUpright: boolean,
    randomMovement: boolean,
    warning: string | null,
    stage: MetricsStage,
    status: TrackingStatus,
    repBottomAngle: number | null,
  ) {
    this.leftElbowAngle = leftElbowAngle;
    this.rightElbowAngle = rightElbowAngle;
    this.smoothedElbowAngle = smoothedElbowAngle;
    this.elbowAsymmetry = elbowAsymmetry;
    this.armLength = armLength;
    this.handDriftRatio = handDriftRatio;
    this.shoulderTravelRatio = shoulderTravelRatio;
    this.shouldersAboveWrists = shouldersAboveWrists;
    this.standingUpright = standingUpright;
    this.randomMovement = randomMovement;
    this.warning = warning;
    this.stage = stage;
    this.status = status;
    this.repBottomAngle = repBottomAngle;
  }

  private static idle(status: TrackingStatus): LiveJointMetrics {
    return new LiveJointMetrics(
      null,
      null,
      null,
      null,
      0,
      0,
      0,
      false,
      false,
      false,
      null,
      'idle',
      status,
      null,
    );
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
      this.status === other.status &&
      this.repBottomAngle === other.repBottomAngle
    );
  }
}

/** The verdict on one finished repetition. */
export interface RepEvaluationResult {
  readonly valid: boolean;
  /** The repetition's smallest smoothed elbow angle. */
  readonly bottomAngle: number;
  /** The smoothed elbow angle that ended it: above the lockout, or the highest it rose before turning down. */
  readonly lockoutAngle: number;
  /** Why it was rejected, in a fixed order; empty when valid. */
  readonly reasons: readonly string[];
  /** The measurements the rules were judged on, as shares of the reference arm length. */
  readonly handDriftRatio: number;
  readonly bodyDriftRatio: number;
  readonly shoulderTravelRatio: number;
  /** Analysed frames the repetition lasted, the one that ended it not included. */
  readonly frames: number;
  /** Time from the frame that opened it to the one that ended it. */
  readonly durationMs: number;
  /**
   * Time of its whole push-up cycle, to the frame that ended it: from the frame that ended the
   * repetition judged before it, or, for the first since the start, from the first frame in
   * push-up position (a set starts at a lockout).
   */
  readonly cycleMs: number;
}

/** Where a repetition stands, for a gauge on the live screens. */
export interface RepProgress {
  /** The smoothed elbow angle now; null while no arm is tracked. */
  readonly angle: number | null;
  /** The deepest angle of the repetition under way, or of the last one judged when none is open. */
  readonly bottomAngle: number | null;
  /** The depth a valid repetition needs and the lockout that ends one. */
  readonly maxBottomAngle: number;
  readonly minLockoutAngle: number;
  /** True while a repetition is under way. */
  readonly open: boolean;
  /** The last judged repetition: whether it went deep enough and locked out; null before the first. */
  readonly lastDeepEnough: boolean | null;
  readonly lastLockedOut: boolean | null;
}

/** Whether two progress snapshots show the same thing, so a gauge can skip a frame that changed nothing. */
export function sameProgress(a: RepProgress, b: RepProgress): boolean {
  return (
    a.angle === b.angle &&
    a.bottomAngle === b.bottomAngle &&
    a.maxBottomAngle === b.maxBottomAngle &&
    a.minLockoutAngle === b.minLockoutAngle &&
    a.open === b.open &&
    a.lastDeepEnough === b.lastDeepEnough &&
    a.lastLockedOut === b.lastLockedOut
  );
}

const SMOOTHING = 0.85;
/**
 * In push-up position the body is near level: the hips sit at most 0.36 of the arm below the
 * shoulders in every real push-up measured (side and head-on). Standing, kneeling up, and
 * getting up from the floor or down to it put them lower than this share.
 */
const MAX_TORSO_DROP = 0.45;
/**
 * In a push-up the hands carry the body: the wrists lie below the hips by 0.4-1.1 of the arm
 * in every real push-up measured (side and head-on). Standing, kneeling up or walking, they
 * hang at the hips or above; below this share the person is not in push-up position.
 */
const MIN_WRIST_DROP_BELOW_HIPS = 0.3;
/**
 * After standing, kneeling up or getting up, the person holds push-up position this long before
 * a descent counts: getting down to the floor bends the arms on the way.
 */
export const SETTLE_MS = 300;
/** Hand drift above this share of the arm length rejects a repetition. */
export const HAND_DRIFT_LIMIT = 0.45;
/** Sideways shoulder drift above this share of the arm length rejects a repetition. */
export const BODY_DRIFT_LIMIT = 0.55;
/** A valid repetition lasts at least this many analysed frames. */
export const MIN_FRAMES_PER_REP = 3;
/** Shortest reference arm length, in heights of the frame. */
const MIN_REFERENCE_ARM_LENGTH = 0.1;
/** Arm length, in heights of the frame, above which the stage machine runs. */
const TRACKING_GATE = 0.03;
/** Analysed frames in a row without a usable pose that a repetition under way survives. */
const MAX_GAP_FRAMES = 3;
/**
 * A repetition whose arms rise at least this far from its bottom, past the angle that starts
 * a descent, and then turn down by `TURN_DOWN` is an attempt of its own, judged at its highest
 * point. Real tops short of lockout rise 50° and more from their bottoms; the angle of arms
 * held still wavers by a few degrees.
 */
export const MIN_RISE = 20.0;
export const TURN_DOWN = 10.0;
/** Arms that differ by more than this are not averaged: the steadier arm is followed. */
const ARM_DISAGREEMENT = 15.0;
/** How fast an arm's unsteadiness follows its frame-to-frame change in limb lengths. */
const WOBBLE_RATE = 0.05;
/** An arm is steadier than the other when its unsteadiness is below this share of the other's. */
const STEADIER = 0.7;

/** Whole degrees, halves away from zero, for the rejection texts. */
function wholeDegrees(value: number): string {
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

/**
 * How far one point has moved from where the repetition first saw it. A leap that returns
 * within two frames is a detector glitch, not movement: the drift counted is the least of the
 * last three seen frames', so only a move held for three frames counts.
 */
class PointDrift {
  private _startX = Number.NaN;
  private _startY = 0;
  private _previous = 0;
  private _beforePrevious = 0;

  /** The held drift after this frame's position; `horizontal` measures sideways only. */
  update(x: number, y: number, horizontal: boolean): number {
    if (Number.isNaN(this._startX)) {
      this._startX = x;
      this._startY = y;
    }
    const distance = horizontal ? Math.abs(x - this._startX) : Math.hypot(x - this._startX, y - this._startY);
    const held = Math.min(distance, this._previous, this._beforePrevious);
    this._beforePrevious = this._previous;
    this._previous = distance;
    return held;
  }
}

interface RepRecord {
  readonly referenceArmLength: number;
  readonly startTimeMs: number;
  bottomAngle: number;
  /** The highest smoothed angle since the bottom. */
  peakAngle: number;
  readonly leftWrist: PointDrift;
  readonly rightWrist: PointDrift;
  readonly leftShoulder: PointDrift;
  readonly rightShoulder: PointDrift;
  maxHandDrift: number;
  maxShoulderDrift: number;
  minShoulderY: number;
  maxShoulderY: number;
  frames: number;
}

/** How steady one arm's limb lengths have been from frame to frame. */
interface ArmSteadiness {
  upper: number;
  fore: number;
  wobble: number;
}

const newArm = (): ArmSteadiness => ({ upper: 0, fore: 0, wobble: 0 });

/** Follows an arm's limb lengths; returns nothing, the wobble is kept on the arm. */
function track(arm: ArmSteadiness, upper: number, fore: number): void {
  if (arm.upper > 0 && arm.fore > 0) {
    const change = Math.abs(upper - arm.upper) / arm.upper + Math.abs(fore - arm.fore) / arm.fore;
    arm.wobble += (change - arm.wobble) * WOBBLE_RATE;
  }
  arm.upper = upper;
  arm.fore = fore;
}

/**
 * Counts push-ups from a stream of poses, one call of `process` per analysed frame.
 * Pure computation: no timers, no I/O. Not re-entrant; one owner feeds it one frame at a time.
 *
 * A caller detects a finished repetition by comparing `totalReps` before and after
 * `process`; `lastEvaluation` then holds its verdict, and a rise of `validReps` means it counted.
 */
export class AdvancedPushUpEngine {
  readonly config: AdvancedPushUpConfig;
  private _totalReps = 0;
  private _validReps = 0;
  private _stage: EngineStage = 'up';
  private _smoothedAngle: number | null = null;
  private _currentRep: RepRecord | null = null;
  private _lastMetrics: LiveJointMetrics = LiveJointMetrics.noPose;
  private _lastEvaluation: RepEvaluationResult | null = null;
  /** Analysed frames in a row, up to now, that gave no usable pose. */
  private _gapFrames = 0;
  /** Time of the last frame in which the person was standing. */
  private _lastStandingMs = Number.NEGATIVE_INFINITY;
  /**
   * When the push-up cycle under way began: the frame that ended the last judged repetition, or
   * the first frame in push-up position since the start; null before that.
   */
  private _cycleStartMs: number | null = null;
  private readonly _left: ArmSteadiness = newArm();
  private readonly _right: ArmSteadiness = newArm();

  constructor(config: AdvancedPushUpConfig = AdvancedPushUpConfig.defaults) {
    this.config = config;
  }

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

  /** Where the repetition under way, or the last one judged, stands against the limits. */
  get progress(): RepProgress {
    const rep = this._currentRep;
    const last = this._lastEvaluation;
    const cfg = this.config;
    return {
      angle: this._lastMetrics.smoothedElbowAngle,
      bottomAngle: rep ? rep.bottomAngle : (last?.bottomAngle ?? null),
      maxBottomAngle: cfg.maxBottomAngle,
      minLockoutAngle: cfg.minLockoutAngle,
      open: rep !== null,
      lastDeepEnough: last ? last.bottomAngle <= cfg.maxBottomAngle : null,
      lastLockedOut: last ? last.lockoutAngle >= cfg.minLockoutAngle : null,
    };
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
    this._lastStandingMs = Number.NEGATIVE_INFINITY;
    this._cycleStartMs = null;
    Object.assign(this._left, newArm());
    Object.assign(this._right, newArm());
  }

  /**
   * Runs one frame.
   *
   * `landmarks` are fractions of the upright frame (x of its width, y of its height, y growing
   * downwards); `aspectRatio` is the frame's width over its height; `timeMs` the frame's time.
   * Every length is measured in heights of the frame and every limit is a share of the arm
   * length, so a clip gets the same verdicts at any resolution. Mirroring does not matter:
   * it reflects positions, and no rule depends on which way the person faces.
   */
  process(landmarks: PoseLandmarkMap, aspectRatio: number, timeMs: number): LiveJointMetrics {
    if (landmarks.size === 0) return this._poseGap(LiveJointMetrics.noPose);

    const cfg = this.config;
    const lShoulderLm = landmarks.get('leftShoulder');
    const rShoulderLm = landmarks.get('rightShoulder');
    const lElbowLm = landmarks.get('leftElbow');
    const rElbowLm = landmarks.get('rightElbow');
    const lWristLm = landmarks.get('leftWrist');
    const rWristLm = landmarks.get('rightWrist');
    const lHipLm = landmarks.get('leftHip');
    const rHipLm = landmarks.get('rightHip');

    const lShoulderSeen = this._visible(lShoulderLm);
    const rShoulderSeen = this._visible(rShoulderLm);
    const lElbowSeen = this._visible(lElbowLm);
    const rElbowSeen = this._visible(rElbowLm);
    const lWristSeen = this._visible(lWristLm);
    const rWristSeen = this._visible(rWristLm);
    const leftComplete = lShoulderSeen && lElbowSeen && lWristSeen;
    const rightComplete = rShoulderSeen && rElbowSeen && rWristSeen;
    const partialArms = (lShoulderSeen || rShoulderSeen) && (lElbowSeen || rElbowSeen);

    if (!leftComplete && !rightComplete && !partialArms)
      return this._poseGap(LiveJointMetrics.armsNotVisible);
    this._gapFrames = 0;

    const a = aspectRatio;
    // Positions in heights of the frame; a landmark that is not seen is never read.
    const lsx = (lShoulderLm?.x ?? 0) * a;
    const lsy = lShoulderLm?.y ?? 0;
    const rsx = (rShoulderLm?.x ?? 0) * a;
    const rsy = rShoulderLm?.y ?? 0;
    const lwx = (lWristLm?.x ?? 0) * a;
    const lwy = lWristLm?.y ?? 0;
    const rwx = (rWristLm?.x ?? 0) * a;
    const rwy = rWristLm?.y ?? 0;

    let leftAngle: number | null = null;
    let rightAngle: number | null = null;
    if (leftComplete) {
      const ex = lElbowLm!.x * a;
      const ey = lElbowLm!.y;
      leftAngle = angleBetween(lsx - ex, lsy - ey, lwx - ex, lwy - ey);
      track(this._left, Math.hypot(lsx - ex, lsy - ey), Math.hypot(lwx - ex, lwy - ey));
    }
    if (rightComplete) {
      const ex = rElbowLm!.x * a;
      const ey = rElbowLm!.y;
      rightAngle = angleBetween(rsx - ex, rsy - ey, rwx - ex, rwy - ey);
      track(this._right, Math.hypot(rsx - ex, rsy - ey), Math.hypot(rwx - ex, rwy - ey));
    }
    if (leftAngle === null && rightAngle === null) {
      // Shoulder and elbow seen but no whole arm: keep the repetition under way untouched.
      this._lastMetrics = LiveJointMetrics.armsNotVisible;
      return this._lastMetrics;
    }

    let armLengthSum = 0;
    let armCount = 0;
    if (lShoulderSeen && lWristSeen) {
      armLengthSum += Math.hypot(lsx - lwx, lsy - lwy);
      armCount++;
    }
    if (rShoulderSeen && rWristSeen) {
      armLengthSum += Math.hypot(rsx - rwx, rsy - rwy);
      armCount++;
    }
    const armLength = armCount === 0 ? 0 : armLengthSum / armCount;

    const shoulderMidY =
      lShoulderSeen && rShoulderSeen ? (lsy + rsy) / 2 : lShoulderSeen ? lsy : rShoulderSeen ? rsy : null;
    const standing = this._standing(
      lHipLm,
      rHipLm,
      shoulderMidY,
      lWristSeen ? lwy : null,
      rWristSeen ? rwy : null,
      armLength,
    );

    const angle = this._armAngle(leftAngle, rightAngle);
    const smoothed =
      this._smoothedAngle === null ? angle : this._smoothedAngle + (angle - this._smoothedAngle) * SMOOTHING;
    this._smoothedAngle = smoothed;

    const shouldersAboveWrists = lsy < lwy || rsy < rwy;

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
    const stageBefore = this._stage;
    if (standing) this._lastStandingMs = timeMs;

    if ((armLength > TRACKING_GATE || angle > 0.0) && !standing) {
      this._cycleStartMs ??= timeMs;
      if (this._stage === 'up' && smoothed < cfg.downAngle) {
        if (timeMs - this._lastStandingMs >= SETTLE_MS) {
          this._stage = 'down';
          this._currentRep = openRecord(armLength, smoothed, timeMs);
        }
      } else if (this._stage === 'down' && smoothed > cfg.upAngle) {
        this._stage = 'up';
        if (this._currentRep) this._evaluateRepetition(this._currentRep, smoothed, timeMs);
        this._currentRep = null;
      } else if (this._currentRep && turnedDownShort(this._currentRep, smoothed, cfg.downAngle)) {
        // Risen clearly from the bottom but turned down short of the lockout: an attempt of its
        // own, judged at its highest point; this frame starts the next one.
        this._evaluateRepetition(this._currentRep, this._currentRep.peakAngle, timeMs);
        this._currentRep = openRecord(armLength, smoothed, timeMs);
      }
      const open = this._currentRep;
      if (open) {
        updateRecord(
          open,
          smoothed,
          lShoulderSeen,
          rShoulderSeen,
          lWristSeen,
          rWristSeen,
          lsx,
          lsy,
          rsx,
          rsy,
          lwx,
          lwy,
          rwx,
          rwy,
          shoulderMidY,
        );
      }
    } else if (standing && this._stage === 'down') {
      this._stage = 'up';
      this._currentRep = null;
    }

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
      stageBefore,
      'TRACKING',
      this._currentRep?.bottomAngle ?? null,
    );
    return this._lastMetrics;
  }

  /**
   * The angle the frame is judged on. Arms that agree are averaged. When they disagree, one of
   * them is usually mismeasured (a shoulder placed at the base of the neck, an elbow lost in
   * the body), and the detector's likelihood does not say which: the arm whose limb lengths
   * have held steady from frame to frame is followed.
   */
  private _armAngle(leftAngle: number | null, rightAngle: number | null): number {
    if (leftAngle === null) return rightAngle as number;
    if (rightAngle === null) return leftAngle;
    if (Math.abs(leftAngle - rightAngle) > ARM_DISAGREEMENT) {
      const lw = this._left.wobble;
      const rw = this._right.wobble;
      if (lw < rw * STEADIER) return leftAngle;
      if (rw < lw * STEADIER) return rightAngle;
    }
    return (leftAngle + rightAngle) / 2;
  }

  /**
   * Standing, kneeling up, walking or getting up rather than in push-up position: the hips well
   * below the shoulders, or the hands not below the hips. Needs a hip and a wrist; without them
   * nobody is standing.
   */
  private _standing(
    lHipLm: PoseLandmark | undefined,
    rHipLm: PoseLandmark | undefined,
    shoulderMidY: number | null,
    lWristY: number | null,
    rWristY: number | null,
    armLength: number,
  ): boolean {
    if (armLength <= 0 || shoulderMidY === null) return false;
    const lHipSeen = this._visible(lHipLm);
    const rHipSeen = this._visible(rHipLm);
    if (!lHipSeen && !rHipSeen) return false;
    const hipY = lHipSeen && rHipSeen ? (lHipLm!.y + rHipLm!.y) / 2 : (lHipSeen ? lHipLm! : rHipLm!).y;
    if (hipY - shoulderMidY > MAX_TORSO_DROP * armLength) return true;
    const wristY = lWristY !== null && rWristY !== null ? (lWristY + rWristY) / 2 : (lWristY ?? rWristY);
    return wristY !== null && wristY - hipY < MIN_WRIST_DROP_BELOW_HIPS * armLength;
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

  private _evaluateRepetition(rep: RepRecord, lockoutAngle: number, timeMs: number): void {
    const cfg = this.config;
    const r = rep.referenceArmLength;
    const handRatio = r > 0 ? rep.maxHandDrift / r : 0;
    const bodyRatio = r > 0 ? rep.maxShoulderDrift / r : 0;
    const travelRatio = r > 0 ? (rep.maxShoulderY - rep.minShoulderY) / r : 0;
    const durationMs = timeMs - rep.startTimeMs;
    const cycleMs = timeMs - (this._cycleStartMs ?? rep.startTimeMs);
    this._cycleStartMs = timeMs;

    const reasons: string[] = [];
    if (handRatio > HAND_DRIFT_LIMIT) reasons.push('Random movement detected — keep hands planted');
    if (bodyRatio > BODY_DRIFT_LIMIT) reasons.push('Body moving around — stay still and do pushups');
    if (travelRatio < cfg.minShoulderTravel) reasons.push('Shoulders barely move — perform push-up dip');
    if (rep.frames < MIN_FRAMES_PER_REP || cycleMs < MIN_REP_INTERVAL_MS)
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
      durationMs,
      cycleMs,
    };
  }
}

function openRecord(armLength: number, smoothed: number, timeMs: number): RepRecord {
  return {
    referenceArmLength: Math.max(armLength, MIN_REFERENCE_ARM_LENGTH),
    startTimeMs: timeMs,
    bottomAngle: smoothed,
    peakAngle: smoothed,
    leftWrist: new PointDrift(),
    rightWrist: new PointDrift(),
    leftShoulder: new PointDrift(),
    rightShoulder: new PointDrift(),
    maxHandDrift: 0,
    maxShoulderDrift: 0,
    minShoulderY: Number.POSITIVE_INFINITY,
    maxShoulderY: Number.NEGATIVE_INFINITY,
    // The opening frame counts once here and once in its own update, as a record always has.
    frames: 1,
  };
}

/** Whether the arms rose clearly from the bottom, past the start of a descent, and are on their way down again. */
function turnedDownShort(rep: RepRecord, smoothed: number, downAngle: number): boolean {
  return (
    rep.peakAngle >= downAngle &&
    rep.peakAngle - rep.bottomAngle >= MIN_RISE &&
    smoothed <= rep.peakAngle - TURN_DOWN
  );
}

/** Only seen points count toward drift and travel. */
function updateRecord(
  rep: RepRecord,
  smoothed: number,
  lShoulderSeen: boolean,
  rShoulderSeen: boolean,
  lWristSeen: boolean,
  rWristSeen: boolean,
  lsx: number,
  lsy: number,
  rsx: number,
  rsy: number,
  lwx: number,
  lwy: number,
  rwx: number,
  rwy: number,
  shoulderMidY: number | null,
): void {
  if (smoothed < rep.bottomAngle) {
    rep.bottomAngle = smoothed;
    rep.peakAngle = smoothed;
  } else if (smoothed > rep.peakAngle) {
    rep.peakAngle = smoothed;
  }
  if (lWristSeen) rep.maxHandDrift = Math.max(rep.maxHandDrift, rep.leftWrist.update(lwx, lwy, false));
  if (rWristSeen) rep.maxHandDrift = Math.max(rep.maxHandDrift, rep.rightWrist.update(rwx, rwy, false));
  if (lShoulderSeen)
    rep.maxShoulderDrift = Math.max(rep.maxShoulderDrift, rep.leftShoulder.update(lsx, lsy, true));
  if (rShoulderSeen)
    rep.maxShoulderDrift = Math.max(rep.maxShoulderDrift, rep.rightShoulder.update(rsx, rsy, true));
  if (shoulderMidY !== null) {
    rep.minShoulderY = Math.min(rep.minShoulderY, shoulderMidY);
    rep.maxShoulderY = Math.max(rep.maxShoulderY, shoulderMidY);
  }
  rep.frames += 1;
}

/** The angle in degrees between the vectors (ux, uy) and (vx, vy); 180 when one has no length. */
function angleBetween(ux: number, uy: number, vx: number, vy: number): number {
  const lu = Math.hypot(ux, uy);
  const lv = Math.hypot(vx, vy);
  if (lu < 1e-8 || lv < 1e-8) return 180.0;
  const cos = Math.min(1, Math.max(-1, (ux * vx + uy * vy) / (lu * lv)));
  return (Math.acos(cos) * 180.0) / Math.PI;
}

/** A 2-D point. */
export interface Point2D {
  readonly x: number;
  readonly y: number;
}

/** The angle at b, in degrees, between the rays to a and to c; 180 when a segment has no length. */
export function angleAt(a: Point2D, b: Point2D, c: Point2D): number {
  return angleBetween(a.x - b.x, a.y - b.y, c.x - b.x, c.y - b.y);
}
