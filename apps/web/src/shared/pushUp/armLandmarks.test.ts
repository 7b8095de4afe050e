/*
 * Checks which landmarks survive the arm filter by feeding it synthetic poses whose likelihoods
 * are set per landmark. The table cases compare the kept types and their order, then check that
 * the landmark objects are passed through uncopied. The remaining tests cover landmarks outside
 * the arms and a caller-supplied threshold.
 */
import { describe, expect, it } from 'vitest';
import { selectArmLandmarks } from './armLandmarks.ts';
import {
  POSE_LANDMARK_TYPES,
  type PoseLandmark,
  type PoseLandmarkMap,
  type PoseLandmarkType,
} from './poseLandmarks.ts';

/** A full 33-landmark pose, every landmark at `base` unless listed. */
function pose(base: number, likelihoods: Partial<Record<PoseLandmarkType, number>> = {}): PoseLandmarkMap {
  // The index serves as x and y, so no two landmarks share a position. `??` keeps an explicit
  // likelihood of 0 instead of replacing it with `base`.
  return new Map<PoseLandmarkType, PoseLandmark>(
    POSE_LANDMARK_TYPES.map((type, i) => [
      type,
      { type, x: i, y: i, z: 0, likelihood: likelihoods[type] ?? base },
    ]),
  );
}

describe('selectArmLandmarks', () => {
  it.each([
    [
      'a confident pose',
      pose(0.9),
      ['leftShoulder', 'leftElbow', 'leftWrist', 'rightShoulder', 'rightElbow', 'rightWrist'],
    ],
    ['shoulders at 0.44', pose(0.9, { leftShoulder: 0.44, rightShoulder: 0.44 }), []],
    [
      'no elbow or wrist at 0.45',
      pose(0.9, { leftElbow: 0.44, rightElbow: 0.1, leftWrist: 0.3, rightWrist: 0.44 }),
      [],
    ],
    [
      'one shoulder and one wrist',
      pose(0.1, { rightShoulder: 0.5, leftShoulder: 0.2, leftWrist: 0.5 }),
      ['leftWrist', 'rightShoulder'],
    ],
    [
      'one shoulder and one elbow at exactly 0.45',
      pose(0, { leftShoulder: 0.45, rightElbow: 0.45 }),
      ['leftShoulder', 'rightElbow'],
    ],
  ])('keeps for %s only the confident arm landmarks', (_name, landmarks, kept) => {
    const arms = selectArmLandmarks(landmarks);
    // Order counts here: `leftWrist` comes before `rightShoulder` although the pose map holds them
    // the other way round, because the result follows `ARM_LANDMARK_TYPES`.
    expect([...arms.keys()]).toEqual(kept);
    for (const type of kept)
      expect(arms.get(type as PoseLandmarkType)).toBe(landmarks.get(type as PoseLandmarkType));
  });

  it('never passes hips on, however confident', () => {
    const arms = selectArmLandmarks(pose(1));
    expect(arms.has('leftHip') || arms.has('rightHip') || arms.has('nose')).toBe(false);
  });

  it('takes a different threshold when given one', () => {
    expect(selectArmLandmarks(pose(0.4), 0.3).size).toBe(6);
    expect(selectArmLandmarks(pose(0.4)).size).toBe(0);
  });
});
