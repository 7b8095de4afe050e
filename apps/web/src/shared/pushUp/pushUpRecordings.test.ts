import { describe, expect, it } from 'vitest';
import {
  everyNthFrame,
  type LandmarkRecording,
  landmarksJson,
  loadLandmarkRecording,
  loadMotionCsv,
  motionCsv,
  sideLandmarksJson,
} from '../../../../../test-support/landmarks.ts';
import { AdvancedPushUpEngine, type RepEvaluationResult } from './AdvancedPushUpEngine.ts';
import { selectArmLandmarks } from './armLandmarks.ts';
import { EMPTY_LANDMARK_MAP, type PoseLandmarkMap, type PoseLandmarkType } from './poseLandmarks.ts';

interface ClosedRep {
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
    const before = engine.totalReps;
    // The recording is upright, so its height goes in as the image width (see `process`).
    const metrics = engine.process(prepare(landmarks), recording.height, recording.width, mirror);
    if (metrics.standingUpright) standingFrames += 1;
    if (engine.totalReps > before && engine.lastEvaluation) {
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
    const recording = f.path ? load(f.path) : undefined;

    it.each([1, 2, 3])('counts 4 valid push-ups when every %i. frame is analysed', (step) => {
      const { engine, closed } = runRecording({ recording: recording!, step });
      expect([engine.totalReps, engine.validReps]).toEqual([4, 4]);
      closed.forEach((rep, i) => {
        expect(rep.evaluation.reasons).toEqual([]);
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

describe.skipIf(!sideLandmarksJson.path)('the side-view recording, far arm mostly hidden', () => {
  const recording = sideLandmarksJson.path ? loadLandmarkRecording(sideLandmarksJson.path) : undefined;
  // Where its four lockouts fall (frame numbers of the clip).
  const sideLockouts = [172, 310, 434, 572];

  it.each([1, 2, 3])('counts 4 valid push-ups when every %i. frame is analysed', (step) => {
    const { engine, closed } = runRecording({ recording: recording!, step });
    expect(closed.map((rep) => rep.evaluation.reasons)).toEqual([[], [], [], []]);
    expect([engine.totalReps, engine.validReps]).toEqual([4, 4]);
    closed.forEach((rep, i) => {
      expect(Math.abs(rep.frame - sideLockouts[i]!)).toBeLessThanOrEqual(step + 2);
      expect(rep.evaluation.bottomAngle).toBeLessThan(70);
    });
  });
});

type Knockout = (landmarks: PoseLandmarkMap) => PoseLandmarkMap;

/** The pose with these landmarks at likelihood 0.40, below what the camera pipeline hands on. */
const unsure =
  (...types: PoseLandmarkType[]): Knockout =>
  (landmarks) =>
    new Map(
      [...landmarks].map(
        ([type, lm]) => [type, types.includes(type) ? { ...lm, likelihood: 0.4 } : lm] as const,
      ),
    );

const noPose: Knockout = () => EMPTY_LANDMARK_MAP;

/** The pose with the left wrist moved sideways by `dx` pixels, still seen. */
const slidLeftWrist =
  (dx: number): Knockout =>
  (landmarks) => {
    const wrist = landmarks.get('leftWrist')!;
    return new Map(landmarks).set('leftWrist', { ...wrist, x: wrist.x + dx });
  };

/** The left shoulder-to-wrist distance of a frame. */
function leftReach(landmarks: PoseLandmarkMap): number {
  const shoulder = landmarks.get('leftShoulder')!;
  const wrist = landmarks.get('leftWrist')!;
  return Math.hypot(wrist.x - shoulder.x, wrist.y - shoulder.y);
}

describe.skipIf(!landmarksJson.path)(
  'the head-on recording with landmarks knocked out inside a repetition',
  () => {
    const recording = landmarksJson.path ? loadLandmarkRecording(landmarksJson.path) : undefined;
    // The second push-up closes at frame 154 and bottoms out about 30 frames before.
    const closing = LOCKOUT_FRAMES[1]!;
    const atBottom = closing - 30;
    // The recording starts at lockout, arms straight.
    const straightArm = recording ? leftReach(recording.frames[0]!) : 0;

    /** The recording with `change` applied to `count` frames from `first` on. */
    function knockedOut(first: number, count: number, change: Knockout): LandmarkRecording {
      const frames = recording!.frames.map((landmarks, index) =>
        index >= first && index < first + count ? change(landmarks) : landmarks,
      );
      return { ...recording!, frames };
    }

    it.each([
      // what, for how many frames, where (first frame), [total, valid]
      ['the left wrist unsure', 1, atBottom, unsure('leftWrist'), [4, 4]],
      ['the left wrist unsure', 3, atBottom, unsure('leftWrist'), [4, 4]],
      ['the left wrist unsure', 3, closing - 3, unsure('leftWrist'), [4, 4]],
      ['the right wrist unsure', 2, atBottom, unsure('rightWrist'), [4, 4]],
      ['the left shoulder unsure', 1, atBottom, unsure('leftShoulder'), [4, 4]],
      ['the left shoulder unsure', 3, closing - 3, unsure('leftShoulder'), [4, 4]],
      ['the whole left arm unsure', 3, atBottom, unsure('leftShoulder', 'leftElbow', 'leftWrist'), [4, 4]],
      ['no pose', 1, closing - 1, noPose, [4, 4]],
      ['no pose', 3, closing - 3, noPose, [4, 4]],
      ['no elbow', 3, closing - 3, unsure('leftElbow', 'rightElbow'), [4, 4]],
      // A longer gap means the person left: the push-up under way is dropped, the others count.
      ['no pose', 4, closing - 4, noPose, [3, 3]],
      ['no elbow', 4, closing - 4, unsure('leftElbow', 'rightElbow'), [3, 3]],
      // A hand that is seen and really moves still breaks the push-up.
      ['the left wrist slid by 0.6 of the arm', 3, atBottom, slidLeftWrist(0.6 * straightArm), [4, 3]],
    ] as const)('%s for %i frames from frame %i', (_what, count, first, change, counts) => {
      const { engine, closed } = runRecording({ recording: knockedOut(first, count, change) });
      expect([engine.totalReps, engine.validReps]).toEqual(counts);
      const rejected = closed.filter((rep) => !rep.evaluation.valid);
      expect(rejected.map((rep) => rep.evaluation.reasons)).toEqual(
        counts[0] > counts[1] ? [['Random movement detected — keep hands planted']] : [],
      );
    });
  },
);
