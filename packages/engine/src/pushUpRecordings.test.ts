import { describe, expect, it } from 'vitest';
import {
  type ClosedRep,
  type LandmarkRecording,
  landmarksJson,
  loadLandmarkRecording,
  loadMotionCsv,
  motionCsv,
  replay,
  sideLandmarksJson,
} from '../../../test-support/landmarks.ts';
import { angleAt } from './AdvancedPushUpEngine.ts';
import { selectArmLandmarks } from './armLandmarks.ts';
import {
  EMPTY_LANDMARK_MAP,
  type PoseLandmark,
  type PoseLandmarkMap,
  type PoseLandmarkType,
} from './poseLandmarks.ts';

const HANDS = 'Random movement detected — keep hands planted';
const BODY = 'Body moving around — stay still and do pushups';

// Where the head-on recording's four lockouts fall (frame numbers of the clip).
const LOCKOUT_FRAMES = [75, 154, 233, 311];
// The same for the side view.
const SIDE_LOCKOUT_FRAMES = [172, 310, 434, 572];

const load = (f: { path: string | undefined }) => (f.path ? loadLandmarkRecording(f.path) : undefined);
const headOn = load(landmarksJson);
const side = load(sideLandmarksJson);

const reasonsOf = (closed: readonly ClosedRep[]) => closed.map((rep) => rep.evaluation.reasons);

/** The recording with its frames replaced, as `edit` returns them (it sees all the clip's frames). */
function edited(
  recording: LandmarkRecording,
  edit: (frames: readonly PoseLandmarkMap[]) => PoseLandmarkMap[],
): LandmarkRecording {
  const frames = edit(recording.frames);
  return { ...recording, frames, frameNumbers: frames.map((_, i) => i) };
}

function point(landmarks: PoseLandmarkMap, type: PoseLandmarkType): PoseLandmark {
  const lm = landmarks.get(type);
  if (!lm) throw new Error(`no ${type}`);
  return lm;
}

/** The raw left elbow angle of a frame, in pixels of the clip. */
function leftAngle(landmarks: PoseLandmarkMap): number {
  return angleAt(
    point(landmarks, 'leftShoulder'),
    point(landmarks, 'leftElbow'),
    point(landmarks, 'leftWrist'),
  );
}

/** The left shoulder-to-wrist distance of a frame. */
function leftReach(landmarks: PoseLandmarkMap): number {
  const shoulder = point(landmarks, 'leftShoulder');
  const wrist = point(landmarks, 'leftWrist');
  return Math.hypot(wrist.x - shoulder.x, wrist.y - shoulder.y);
}

function withPoint(
  landmarks: PoseLandmarkMap,
  type: PoseLandmarkType,
  x: number,
  y: number,
): PoseLandmarkMap {
  return new Map(landmarks).set(type, { ...point(landmarks, type), x, y });
}

/**
 * The frames from `from` to `to` with the middle of the movement cut out: from the first frame
 * whose left elbow crosses `angle` (going down for a dip, up for a top) to the next frame
 * that crosses it back. The arms then turn at about `angle`, as a person who stops short does.
 */
function turnAt(
  frames: readonly PoseLandmarkMap[],
  from: number,
  to: number,
  angle: number,
  kind: 'dip' | 'top',
): PoseLandmarkMap[] {
  const beyond = (f: PoseLandmarkMap) => (kind === 'dip' ? leftAngle(f) < angle : leftAngle(f) > angle);
  let first = -1;
  for (let i = from; i < to; i++) {
    if (beyond(frames[i]!)) {
      first = i;
      break;
    }
  }
  let back = first;
  while (back < to && beyond(frames[back]!)) back++;
  if (first < 0 || back >= to) throw new Error(`no ${kind} crossing ${angle}° between ${from} and ${to}`);
  return [...frames.slice(0, first), ...frames.slice(back)];
}

describe.each([
  ['the head-on recording', landmarksJson, headOn, LOCKOUT_FRAMES, [45, 56]],
  ['the side-view recording, far arm mostly hidden', sideLandmarksJson, side, SIDE_LOCKOUT_FRAMES, [45, 70]],
] as const)('%s', (_name, f, recording, lockouts, [minBottom, maxBottom]) => {
  describe.skipIf(!recording)(f.missing ?? 'landmarks', () => {
    it.each([1, 2, 3])('counts 4 valid push-ups when every %i. frame is analysed', (step) => {
      const { engine, closed } = replay(recording!, { step });
      expect(reasonsOf(closed)).toEqual([[], [], [], []]);
      expect([engine.totalReps, engine.validReps]).toEqual([4, 4]);
      closed.forEach((rep, i) => {
        expect(Math.abs(rep.frame - lockouts[i]!)).toBeLessThanOrEqual(step + 2);
        expect(rep.evaluation.bottomAngle).toBeGreaterThan(minBottom);
        expect(rep.evaluation.bottomAngle).toBeLessThan(maxBottom);
        expect(rep.evaluation.lockoutAngle).toBeGreaterThan(150);
      });
    });

    it('never takes the push-ups for standing, hips and all', () => {
      expect(replay(recording!).standingFrames).toBe(0);
    });

    it('gives the same verdicts at 426 x 240, landmarks rounded to its pixels', () => {
      const scale = 240 / recording!.height;
      const small: LandmarkRecording = {
        ...recording!,
        width: Math.round(recording!.width * scale),
        height: Math.round(recording!.height * scale),
        frames: recording!.frames.map(
          (landmarks) =>
            new Map(
              [...landmarks].map(
                ([type, lm]) =>
                  [type, { ...lm, x: Math.round(lm.x * scale), y: Math.round(lm.y * scale) }] as const,
              ),
            ),
        ),
      };
      const full = replay(recording!).closed;
      const reduced = replay(small).closed;
      expect(reasonsOf(reduced)).toEqual(reasonsOf(full));
      reduced.forEach((rep, i) => {
        expect(Math.abs(rep.frame - full[i]!.frame)).toBeLessThanOrEqual(1);
        expect(Math.abs(rep.evaluation.bottomAngle - full[i]!.evaluation.bottomAngle)).toBeLessThan(3);
      });
    });

    it('opens no repetition when the same movements are made standing up (the clip turned upright)', () => {
      const { width, height } = recording!;
      // A quarter turn that puts the head up and the hips below the shoulders.
      const turns = [
        (lm: PoseLandmark) => ({ ...lm, x: height - lm.y, y: lm.x }),
        (lm: PoseLandmark) => ({ ...lm, x: lm.y, y: width - lm.x }),
      ];
      const probe = recording!.frames[0]!;
      const turn = turns.find((t) => t(point(probe, 'leftHip')).y > t(point(probe, 'leftShoulder')).y)!;
      const upright: LandmarkRecording = {
        ...recording!,
        width: height,
        height: width,
        frames: recording!.frames.map(
          (landmarks) => new Map([...landmarks].map(([type, lm]) => [type, turn(lm)] as const)),
        ),
      };
      const { engine, standingFrames } = replay(upright);
      expect(standingFrames).toBeGreaterThan(recording!.frames.length * 0.9);
      expect([engine.totalReps, engine.lastEvaluation]).toEqual([0, null]);
    });
  });
});

describe.skipIf(!motionCsv.path)('the head-on recording as the motion CSV', () => {
  it.each([1, 2, 3])('counts 4 valid push-ups when every %i. frame is analysed', (step) => {
    const { engine } = replay(loadMotionCsv(motionCsv.path!), { step });
    expect([engine.totalReps, engine.validReps]).toEqual([4, 4]);
  });
});

describe.skipIf(!headOn)('the head-on recording cut to push-ups a referee would not count', () => {
  const frames = headOn?.frames ?? [];
  // The second push-up bottoms out about 30 frames before its lockout at 154.
  const secondStart = LOCKOUT_FRAMES[0]!;
  const secondEnd = LOCKOUT_FRAMES[1]! + 5;

  it('rejects a dip that stops at about 125° for its depth and counts the others', () => {
    const cut = edited(headOn!, (f) => turnAt(f, secondStart, secondEnd, 125, 'dip'));
    const { engine, closed } = replay(cut);
    expect([engine.totalReps, engine.validReps]).toEqual([4, 3]);
    const shallow = closed[1]!.evaluation;
    // The shoulders hardly dip in so short a dip either; what matters is that it is not counted for depth.
    expect(shallow.reasons.at(-1)).toMatch(/^Not deep enough — elbow reached 1[23]\d° \(need ≤ 110°\)$/);
    expect(shallow.lockoutAngle).toBeGreaterThan(150);
    expect(shallow.bottomAngle).toBeGreaterThan(118);
  });

  it.each([
    ['the first', LOCKOUT_FRAMES[0]! - 20, LOCKOUT_FRAMES[0]! + 40, 0],
    ['the second', LOCKOUT_FRAMES[1]! - 20, LOCKOUT_FRAMES[1]! + 40, 1],
  ])(
    'judges %s push-up topping out at 145° on its own instead of merging it into the next',
    (_n, from, to, index) => {
      const cut = edited(headOn!, (f) => turnAt(f, from, to, 145, 'top'));
      const { engine, closed } = replay(cut);
      expect([engine.totalReps, engine.validReps]).toEqual([4, 3]);
      const short = closed[index]!.evaluation;
      expect(short.reasons).toEqual([
        expect.stringMatching(/^No full lockout — elbow reached 1[34]\d° \(need ≥ 150°\)$/),
      ]);
      expect(short.bottomAngle).toBeLessThan(60);
    },
  );

  it('follows the arm that locks out when the other arm’s shoulder is placed at the base of the neck at the tops', () => {
    const misplaced = (landmarks: PoseLandmarkMap): PoseLandmarkMap => {
      if (leftAngle(landmarks) < 140) return landmarks;
      const left = point(landmarks, 'leftShoulder');
      const right = point(landmarks, 'rightShoulder');
      const width = Math.abs(right.x - left.x);
      return withPoint(
        landmarks,
        'leftShoulder',
        (left.x + right.x) / 2,
        (left.y + right.y) / 2 - 0.1 * width,
      );
    };
    const cut = edited(headOn!, (f) => f.map(misplaced));
    // The misplaced arm reads short of a lockout at every top...
    const tops = cut.frames.filter((_, i) => leftAngle(frames[i]!) >= 150);
    expect(tops.length).toBeGreaterThan(20);
    for (const landmarks of tops) expect(leftAngle(landmarks)).toBeLessThan(150);
    // ...and the other arm's lockouts still count, all four.
    const { engine, closed } = replay(cut);
    expect(reasonsOf(closed)).toEqual([[], [], [], []]);
    expect(engine.validReps).toBe(4);
  });
});

describe.skipIf(!headOn)(
  'the head-on recording with landmarks knocked out or moved inside a repetition',
  () => {
    const recording = headOn!;
    // The second push-up closes at frame 154 and bottoms out about 30 frames before.
    const closing = LOCKOUT_FRAMES[1]!;
    const atBottom = closing - 30;
    // The recording starts at lockout, arms straight.
    const straightArm = headOn ? leftReach(headOn.frames[0]!) : 0;

    type Change = (landmarks: PoseLandmarkMap) => PoseLandmarkMap;

    /** The pose with these landmarks at likelihood 0.40, below what the camera pipeline hands on. */
    const unsure =
      (...types: PoseLandmarkType[]): Change =>
      (landmarks) =>
        new Map(
          [...landmarks].map(
            ([type, lm]) => [type, types.includes(type) ? { ...lm, likelihood: 0.4 } : lm] as const,
          ),
        );
    const noPose: Change = () => EMPTY_LANDMARK_MAP;
    /** The pose with a landmark moved sideways by `share` of the straight arm, still seen. */
    const shifted =
      (type: PoseLandmarkType, share: number): Change =>
      (landmarks) => {
        const lm = point(landmarks, type);
        return withPoint(landmarks, type, lm.x + share * straightArm, lm.y);
      };

    it.each([
      // what, for how many frames, from which frame, [total, valid], reasons of the rejected one
      ['the left wrist unsure', 1, atBottom, unsure('leftWrist'), [4, 4], []],
      ['the left wrist unsure', 3, atBottom, unsure('leftWrist'), [4, 4], []],
      ['the left wrist unsure', 3, closing - 3, unsure('leftWrist'), [4, 4], []],
      ['the right wrist unsure', 2, atBottom, unsure('rightWrist'), [4, 4], []],
      ['the left shoulder unsure', 1, atBottom, unsure('leftShoulder'), [4, 4], []],
      ['the left shoulder unsure', 3, closing - 3, unsure('leftShoulder'), [4, 4], []],
      [
        'the whole left arm unsure',
        3,
        atBottom,
        unsure('leftShoulder', 'leftElbow', 'leftWrist'),
        [4, 4],
        [],
      ],
      ['no pose', 1, closing - 1, noPose, [4, 4], []],
      ['no pose', 3, closing - 3, noPose, [4, 4], []],
      ['no elbow', 3, closing - 3, unsure('leftElbow', 'rightElbow'), [4, 4], []],
      // A longer gap means the person left: the push-up under way is dropped, the others count.
      ['no pose', 4, closing - 4, noPose, [3, 3], []],
      ['no elbow', 4, closing - 4, unsure('leftElbow', 'rightElbow'), [3, 3], []],
      // A leap that comes back within two frames is the detector's, not the hand's or the body's.
      ['the left wrist leaping 0.7 of the arm', 1, atBottom, shifted('leftWrist', 0.7), [4, 4], []],
      ['the left wrist leaping 0.7 of the arm', 2, atBottom, shifted('leftWrist', 0.7), [4, 4], []],
      ['the right shoulder leaping 0.8 of the arm', 2, atBottom, shifted('rightShoulder', 0.8), [4, 4], []],
      // A hand or a body that is seen and really moves still breaks the push-up.
      ['the left wrist slid by 0.6 of the arm', 3, atBottom, shifted('leftWrist', 0.6), [4, 3], [HANDS]],
      ['the left wrist slid by 0.6 of the arm', 20, atBottom, shifted('leftWrist', 0.6), [4, 3], [HANDS]],
      [
        'both shoulders swayed by 0.8 of the arm',
        5,
        atBottom,
        (lm: PoseLandmarkMap) => shifted('rightShoulder', 0.8)(shifted('leftShoulder', 0.8)(lm)),
        [4, 3],
        [BODY],
      ],
    ] as const)('%s for %i frames from frame %i', (_what, count, first, change, counts, reasons) => {
      const { engine, closed } = replay(recording, {
        prepare: (landmarks, frame) =>
          selectArmLandmarks(frame >= first && frame < first + count ? change(landmarks) : landmarks),
      });
      expect([engine.totalReps, engine.validReps]).toEqual(counts);
      expect(closed.filter((rep) => !rep.evaluation.valid).map((rep) => rep.evaluation.reasons)).toEqual(
        reasons.length > 0 ? [reasons] : [],
      );
    });
  },
);
