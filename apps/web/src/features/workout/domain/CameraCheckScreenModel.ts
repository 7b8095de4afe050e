import type { TrackingStatus } from '@zentrix/engine';
import type { FrameUpdate } from '../../../common/camera/CameraFramePipeline.ts';
import { ObservableValue } from '../../../core/ObservableValue.ts';

/** What the camera check shows per frame; a new object only when something shown changed. */
export interface CameraCheckReadout {
  readonly status: TrackingStatus | null;
  readonly warning: string | null;
  /** The smoothed elbow angle in whole degrees, or null while no arm is measured. */
  readonly elbowAngle: number | null;
  readonly validReps: number;
  readonly totalReps: number;
  /** Frames analysed in the last second. */
  readonly framesPerSecond: number;
}

/** One evaluated repetition, for the list under the readout. */
export interface CameraCheckRep {
  readonly number: number;
  readonly valid: boolean;
  readonly bottomAngle: number;
  readonly lockoutAngle: number;
  readonly reasons: readonly string[];
  /** Time of the frame that closed it, on the page's clock (`performance.now`). */
  readonly frameTimeMs: number;
}

const initialReadout: CameraCheckReadout = {
  status: null,
  warning: null,
  elbowAngle: null,
  validReps: 0,
  totalReps: 0,
  framesPerSecond: 0,
};

const RATE_WINDOW_MS = 1000;

/** Turns the pipeline's frame updates into the camera check's observable readout and rep list. */
export class CameraCheckScreenModel {
  readonly readout = new ObservableValue<CameraCheckReadout>(initialReadout);
  readonly reps = new ObservableValue<readonly CameraCheckRep[]>([]);
  private readonly _recentFrames: number[] = [];

  readonly onFrame = (update: FrameUpdate): void => {
    const at = update.timestampMs;
    const recent = this._recentFrames;
    recent.push(at);
    while (recent.length > 0 && recent[0]! <= at - RATE_WINDOW_MS) recent.shift();

    const angle = update.metrics.smoothedElbowAngle;
    const next: CameraCheckReadout = {
      status: update.metrics.status,
      warning: update.metrics.warning,
      elbowAngle: angle === null ? null : Math.round(angle),
      validReps: update.validReps,
      totalReps: update.totalReps,
      framesPerSecond: recent.length,
    };
    const shown = this.readout.value;
    if (
      next.status !== shown.status ||
      next.warning !== shown.warning ||
      next.elbowAngle !== shown.elbowAngle ||
      next.validReps !== shown.validReps ||
      next.totalReps !== shown.totalReps ||
      next.framesPerSecond !== shown.framesPerSecond
    ) {
      this.readout.value = next;
    }

    const evaluation = update.evaluation;
    if (evaluation) {
      this.reps.value = [
        ...this.reps.value,
        {
          number: update.totalReps,
          valid: evaluation.valid,
          bottomAngle: evaluation.bottomAngle,
          lockoutAngle: evaluation.lockoutAngle,
          reasons: evaluation.reasons,
          frameTimeMs: at,
        },
      ];
    }
  };

  dispose(): void {
    this.readout.dispose();
    this.reps.dispose();
  }
}
