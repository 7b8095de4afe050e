import type { EngineStage } from '@zentrix/engine';
import { POSE_LANDMARK_TYPES, type PoseLandmarkMap } from '@zentrix/engine';
import type { FrameUpdate } from '../../../../common/camera/CameraFramePipeline.ts';
import type { AnalysedFrame, AnalysedRep, DroppedRep, RecordedLandmark } from './recordingAnalysis.ts';

const round2 = (n: number) => Math.round(n * 100) / 100;
const round4 = (n: number) => Math.round(n * 10_000) / 10_000;

/** A pose as the landmark files hold it: every landmark in the detector's order, or none. */
export function recordedPose(landmarks: PoseLandmarkMap): RecordedLandmark[] {
  if (landmarks.size === 0) return [];
  return POSE_LANDMARK_TYPES.map((type) => {
    const lm = landmarks.get(type);
    return lm ? [round2(lm.x), round2(lm.y), round4(lm.likelihood)] : [0, 0, 0];
  });
}

/** Where an analysed frame sits in the recording. */
export interface FramePlace {
  readonly frame: number;
  readonly timeMs: number;
}

/**
 * Notes, frame by frame, what a recording's analysis shows: each frame's measurements and pose,
 * each judged repetition with the span it lasted, and each repetition that was opened but
 * dropped unjudged, with why.
 */
export class AnalysisLog {
  readonly frames: AnalysedFrame[] = [];
  readonly reps: AnalysedRep[] = [];
  readonly dropped: DroppedRep[] = [];
  private _stage: EngineStage = 'up';
  private _open: FramePlace | null = null;

  /** Takes one frame after the engine has seen it: its update, the stage the engine is now in, and the detector's first pose. */
  add(update: FrameUpdate, stageAfter: EngineStage, pose: PoseLandmarkMap, place: FramePlace): void {
    const m = update.metrics;
    this.frames.push({
      frame: place.frame,
      timeMs: place.timeMs,
      detectMs: update.detectMs,
      status: m.status,
      smoothedAngle: m.smoothedElbowAngle,
      leftAngle: m.leftElbowAngle,
      rightAngle: m.rightElbowAngle,
      handDriftRatio: m.handDriftRatio,
      shoulderTravelRatio: m.shoulderTravelRatio,
      warning: m.warning,
      stage: stageAfter,
      pose: recordedPose(pose),
    });

    const evaluation = update.evaluation;
    const open = this._open;
    if (evaluation) {
      this.reps.push({
        valid: evaluation.valid,
        bottomAngle: evaluation.bottomAngle,
        lockoutAngle: evaluation.lockoutAngle,
        reasons: [...evaluation.reasons],
        startFrame: open?.frame ?? place.frame,
        startTimeMs: open?.timeMs ?? place.timeMs,
        endFrame: place.frame,
        endTimeMs: place.timeMs,
        handDriftRatio: evaluation.handDriftRatio,
        bodyDriftRatio: evaluation.bodyDriftRatio,
        shoulderTravelRatio: evaluation.shoulderTravelRatio,
        framesAnalysed: evaluation.frames,
        durationMs: evaluation.durationMs,
        cycleMs: evaluation.cycleMs,
      });
      // An attempt that turned down short of the lockout is judged and the next opens at once.
      this._open = stageAfter === 'down' ? place : null;
    } else if (this._stage === 'down' && stageAfter === 'up' && open) {
      const reason =
        m.status !== 'TRACKING'
          ? 'Pose lost for more than 3 analysed frames'
          : m.standingUpright
            ? 'Stood up'
            : 'Dropped';
      this.dropped.push({
        startFrame: open.frame,
        startTimeMs: open.timeMs,
        endFrame: place.frame,
        endTimeMs: place.timeMs,
        reason,
      });
      this._open = null;
    }
    if (this._stage === 'up' && stageAfter === 'down') this._open = place;
    this._stage = stageAfter;
  }

  /** Ends the log: a repetition still under way is listed as dropped at the last frame. */
  finish(): void {
    const open = this._open;
    const last = this.frames.at(-1);
    if (!open || !last) return;
    this.dropped.push({
      startFrame: open.frame,
      startTimeMs: open.timeMs,
      endFrame: last.frame,
      endTimeMs: last.timeMs,
      reason: 'Recording ended before the lockout',
    });
    this._open = null;
  }
}
