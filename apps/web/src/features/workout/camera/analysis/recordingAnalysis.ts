import type { EngineStage, TrackingStatus } from '@zentrix/engine';

/** What the analysing command serves beside the analysis page as `recording/manifest.json`. */
export interface RecordingManifest {
  /** Size of the decoded, upright frames. */
  readonly width: number;
  readonly height: number;
  /** Per served frame: its number in the recording (from 0) and its time in milliseconds. */
  readonly frameNumbers: readonly number[];
  readonly timesMs: readonly number[];
}

export interface AnalysedRep {
  readonly valid: boolean;
  readonly bottomAngle: number;
  readonly lockoutAngle: number;
  readonly reasons: readonly string[];
  /** Number in the recording of the frame that opened the repetition (the stage went "down"), and its time. */
  readonly startFrame: number;
  readonly startTimeMs: number;
  /** Number in the recording of the frame that closed the repetition, and its time. */
  readonly endFrame: number;
  readonly endTimeMs: number;
  /** What the rules judged, as fractions of the reference arm length. */
  readonly handDriftRatio: number;
  readonly bodyDriftRatio: number;
  readonly shoulderTravelRatio: number;
  /** Analysed frames the repetition lasted. */
  readonly framesAnalysed: number;
  /** Time from the frame that opened it to the one that closed it. */
  readonly durationMs: number;
  /** Time of its whole push-up cycle, as the engine judged it: from the previous close (or the set's start). */
  readonly cycleMs: number;
}

/** A repetition that was opened but never judged. */
export interface DroppedRep {
  readonly startFrame: number;
  readonly startTimeMs: number;
  /** The frame that dropped it (or the last frame, when the recording ended first). */
  readonly endFrame: number;
  readonly endTimeMs: number;
  readonly reason: string;
}

/** A landmark as the landmark files hold it: x and y in pixels of the analysed frame, and its likelihood. */
export type RecordedLandmark = readonly [x: number, y: number, likelihood: number];

/** One analysed frame: what the engine measured and the pose it was given. */
export interface AnalysedFrame {
  /** Number of the frame in the recording and its time. */
  readonly frame: number;
  readonly timeMs: number;
  readonly detectMs: number;
  readonly status: TrackingStatus;
  readonly smoothedAngle: number | null;
  readonly leftAngle: number | null;
  readonly rightAngle: number | null;
  /** The live ratios of the repetition under way (0 when none is). */
  readonly handDriftRatio: number;
  readonly shoulderTravelRatio: number;
  readonly warning: string | null;
  /** The engine's stage after this frame. */
  readonly stage: EngineStage;
  /** The detector's first pose, all its landmarks in the detector's order; empty when it found none. */
  readonly pose: readonly RecordedLandmark[];
}

/** What the analysis page reports back. */
export interface RecordingAnalysis {
  readonly framesAnalysed: number;
  readonly totalReps: number;
  readonly validReps: number;
  readonly reps: readonly AnalysedRep[];
  readonly dropped: readonly DroppedRep[];
  readonly frames: readonly AnalysedFrame[];
  /** Detection time of every analysed frame, in milliseconds, in order. */
  readonly detectMs: readonly number[];
  /** Time from the first frame handed to the pipeline to the end of the last one. */
  readonly wallMs: number;
}
