/*
 * Replays a recorded clip of push-ups through the engine and checks which repetitions it closes,
 * at which clip frame and with what angles. One helper drives a fresh engine for each run, so
 * frame skipping, mirroring, landmark selection and coordinate scale can be varied against the
 * same input. The suites are skipped when their recording has no path.
 */
import { describe, expect, it } from 'vitest';
import {
  everyNthFrame,
  type LandmarkRecording,
  landmarksJson,
  loadLandmarkRecording,
  loadMotionCsv,
  motionCsv,
} from '../../../../../../test-support/landmarks.ts';
import { AdvancedPushUpEngine, type RepEvaluationResult } from './AdvancedPushUpEngine.ts';
import { selectArmLandmarks } from './armLandmarks.ts';
import type { PoseLandmarkMap } from './poseLandmarks.ts';

interface ClosedRep {
  /**
   * Frame number in the full clip, not the position in the thinned run, so it can be compared with
   * the lockout frames at any step.
   */
  readonly frame: number;
  readonly evaluation: RepEvaluationResult;
}

interface RunOptions {
  step?: number;
  mirror?: boolean;
  prepare?: (landmarks: PoseLandmarkMap) => PoseLandmarkMap;
  recording: LandmarkRecording;
}

/** Feeds a recording to a fresh engine the way the camera pipeline does and notes every closed repetition. */
function runRecording({ recording, step = 1, mirror = false, prepare = selectArmLandmarks }: RunOptions) {
  const engine = new AdvancedPushUpEngine();
  const closed: ClosedRep[] = [];
  let standingFrames = 0;
  everyNthFrame(recording.frames, step).forEach((landmarks, index) => {
    // Read before `process`, because a closed repetition shows as a rise of the total;
    // `lastEvaluation` alone would not tell which frame closed it.
    const before = engine.totalReps;
    // The recording is upright, so its height goes in as the image width (see `process`).
    const metrics = engine.process(prepare(landmarks), recording.height, recording.width, mirror);
    if (metrics.standingUpright) standingFrames += 1;
    if (engine.totalReps > before && engine.lastEvaluation) {
      // Undoes the thinning: with step 3, index 25 stands for clip frame 75.
      closed.push({ frame: index * step, evaluation: engine.lastEvaluation });
    }
  });
  return { engine, closed, standingFrames };
}

// Where the recording's four lockouts fall (frame numbers of the clip).
const LOCKOUT_FRAMES = [75, 154, 233, 311];

const sources = [
  { name: 'the pose model landmarks', f: landmarksJson, load: loadLandmarkRecording },
  { name: 'the motion CSV', f: motionCsv, load: (path: string) => loadMotionCsv(path) },
];

describe.each(sources)('the head-on recording, $name', ({ f, load }) => {
  describe.skipIf(!f.path)(f.missing ?? 'recording', () => {
    // The body of a skipped suite still runs to collect its tests, so loading has to be guarded
    // here as well.
    const recording = f.path ? load(f.path) : undefined;

    it.each([1, 2, 3])('counts 4 valid push-ups when every %i. frame is analysed', (step) => {
      const { engine, closed } = runRecording({ recording: recording!, step });
      expect([engine.totalReps, engine.validReps]).toEqual([4, 4]);
      closed.forEach((rep, i) => {
        expect(rep.evaluation.reasons).toEqual([]);
        // The tolerance grows with the step, since a lockout can fall between two analysed frames:
        // 3 frames off at step 1, 5 at step 3.
        expect(Math.abs(rep.frame - LOCKOUT_FRAMES[i]!)).toBeLessThanOrEqual(step + 2);
        expect(rep.evaluation.bottomAngle).toBeGreaterThan(45);
        expect(rep.evaluation.bottomAngle).toBeLessThan(56);
        expect(rep.evaluation.lockoutAngle).toBeGreaterThan(150);
      });
    });

    it('gives the same verdicts when mirrored', () => {
      const plain = runRecording({ recording: recording! });
      const mirrored = runRecording({ recording: recording!, mirror: true });
      expect(mirrored.closed).toEqual(plain.closed);
    });

    it('counts nothing when the hips reach the engine, since the head-on torso reads as standing', () => {
      // The identity function replaces the default `selectArmLandmarks`, so the landmarks reach
      // the engine unfiltered, hips included.
      const { engine, standingFrames } = runRecording({ recording: recording!, prepare: (lm) => lm });
      expect(engine.totalReps).toBe(0);
      expect(standingFrames).toBeGreaterThan(0);
    });
  });
});

describe.skipIf(!motionCsv.path)('the motion CSV as fractions of the frame', () => {
  it('is scaled by the engine to the same verdicts as in pixels', () => {
    const pixels = runRecording({ recording: loadMotionCsv(motionCsv.path!) });
    const fractions = runRecording({ recording: loadMotionCsv(motionCsv.path!, undefined, false) });
    expect(fractions.closed.map((r) => r.frame)).toEqual(pixels.closed.map((r) => r.frame));
    fractions.closed.forEach((rep, i) => {
      expect(rep.evaluation.bottomAngle).toBeCloseTo(pixels.closed[i]!.evaluation.bottomAngle, 6);
    });
  });
});
