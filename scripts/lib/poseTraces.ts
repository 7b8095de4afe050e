import { readFileSync } from 'node:fs';
import {
  AdvancedPushUpEngine,
  POSE_LANDMARK_TYPES,
  type PoseLandmark,
  type PoseLandmarkType,
  selectArmLandmarks,
  toFrameFractions,
} from '@zentrix/engine';
import { PoseTraceRecorder, traceFrameLandmarks, traceFramePoints } from '@zentrix/shared';
import type { RepetitionEvidence } from '../../apps/server/src/evidence/repetitionVerifier.ts';
import type { RecordedLandmark } from '../../apps/web/src/features/workout/camera/analysis/recordingAnalysis.ts';

export interface RecordedFrame {
  /** Capture time in milliseconds since the recording began. */
  readonly timeMs: number;
  /** The detector's first pose in pixels of the analysed frame, in the detector's order; empty without one. */
  readonly pose: readonly RecordedLandmark[];
}

/**
 * The traces a phone would send for a recording: its frames go through the camera pipeline's
 * landmark selection, the trace recorder and the engine as they do live, and each counted
 * repetition's trace is taken to reach the server as soon as it is counted.
 */
export function recordingTraces(
  frames: readonly RecordedFrame[],
  width: number,
  height: number,
): RepetitionEvidence[] {
  const engine = new AdvancedPushUpEngine();
  const recorder = new PoseTraceRecorder();
  const evidence: RepetitionEvidence[] = [];
  for (const recorded of frames) {
    const pose = new Map<PoseLandmarkType, PoseLandmark>();
    recorded.pose.forEach(([x, y, likelihood], i) => {
      const type = POSE_LANDMARK_TYPES[i];
      if (type) pose.set(type, { type, x, y, z: 0, likelihood });
    });
    const landmarks = toFrameFractions(selectArmLandmarks(pose), width, height);
    const frame = recorder.add(recorded.timeMs, traceFramePoints(landmarks));
    const before = engine.validReps;
    engine.process(traceFrameLandmarks(frame), width / height, frame.timeMs);
    if (engine.validReps > before)
      evidence.push({ trace: recorder.take(width, height), receivedAtMs: frame.timeMs });
  }
  return evidence;
}

/** The traces a phone would send for the recording whose detected landmarks a `.landmarks.json` file holds. */
export function landmarkFileTraces(path: string): RepetitionEvidence[] {
  const file = JSON.parse(readFileSync(path, 'utf8')) as {
    fps: number;
    width: number;
    height: number;
    frames: { i: number; lm: [number, number, number][] }[];
  };
  const frames = file.frames.map((f) => ({ timeMs: (f.i * 1000) / file.fps, pose: f.lm }));
  return recordingTraces(frames, file.width, file.height);
}
