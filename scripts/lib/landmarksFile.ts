import { basename } from 'node:path';
import type { RecordedLandmark } from '../../apps/web/src/features/workout/camera/analysis/recordingAnalysis.ts';
import type { AnalysisRun } from './analysis.ts';

/** The model the app runs; named in the file so a reader knows where the landmarks came from. */
const POSE_MODEL = 'pose_landmarker_full';

/**
 * A recording's landmarks, frame by frame, in the layout the engine tests read: per analysed
 * frame its number `i` and `lm`, every landmark of the first pose as [x, y, likelihood] in
 * pixels of the `width` x `height` frame that was analysed (empty when no pose was found).
 */
export interface LandmarksFile {
  readonly clip: string;
  readonly model: string;
  readonly step: number;
  readonly fps: number;
  readonly width: number;
  readonly height: number;
  readonly frames: readonly { readonly i: number; readonly lm: readonly RecordedLandmark[] }[];
}

export function landmarksFile(run: AnalysisRun): LandmarksFile {
  return {
    clip: basename(run.report.file),
    model: POSE_MODEL,
    step: run.every,
    fps: Math.round(run.fps * 100) / 100,
    width: run.size.width,
    height: run.size.height,
    frames: run.analysis.frames.map((frame) => ({ i: frame.frame, lm: frame.pose })),
  };
}
