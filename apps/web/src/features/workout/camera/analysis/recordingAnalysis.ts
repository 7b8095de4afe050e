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
  /** Number in the recording of the frame that closed the repetition, and its time. */
  readonly endFrame: number;
  readonly endTimeMs: number;
}

/** What the analysis page reports back. */
export interface RecordingAnalysis {
  readonly framesAnalysed: number;
  readonly totalReps: number;
  readonly validReps: number;
  readonly reps: readonly AnalysedRep[];
  /** Detection time of every analysed frame, in milliseconds, in order. */
  readonly detectMs: readonly number[];
  /** Time from the first frame handed to the pipeline to the end of the last one. */
  readonly wallMs: number;
}
