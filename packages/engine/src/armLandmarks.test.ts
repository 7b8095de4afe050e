/*
 * Exercises selectArmLandmarks on synthetic 33-landmark poses in which only the likelihoods
 * matter. A table of cases covers the gate (a shoulder plus an elbow or wrist) and the
 * per-landmark filter behind it; two further tests cover the excluded body parts and a custom
 * threshold.
 */
import {
  POSE_LANDMARK_TYPES,
  type PoseLandmark,
  type PoseLandmarkMap,
  type PoseLandmarkType,
  selectArmLandmarks,
} from '@zentrix/engine';
import { describe, expect, it } from 'vitest';

/** A full 33-landmark pose, every landmark at `base` unless listed. */
function pose(base: number, likelihoods: Partial<Record<PoseLandmarkType, number>> = {}): PoseLandmarkMap {
  // Coordinates are just the landmark's index, since the selection reads nothing but likelihood.
  return new Map<PoseLandmarkType, PoseLandmark>(
    POSE_LANDMARK_TYPES.map((type, i) => [
      type,
      { type, x: i, y: i, z: 0, likelihood: likelihoods[type] ?? base },
    ]),
  );
}

describe('selectArmLandmarks', () => {
  // The shoulder and the elbow or wrist may be on opposite sides: with a right shoulder and left
  // wrist at 0.5 and the rest at 0.1 or 0.2, exactly those two remain.
  it.each([
    [
      'a confident pose',
      pose(0.9),
      [
        'leftShoulder',
        'leftElbow',
        'leftWrist',
        'rightShoulder',
        'rightElbow',
        'rightWrist',
        'leftHip',
        'rightHip',
      ],
    ],
    [
      'hips below 0.45',
      pose(0.9, { leftHip: 0.44, rightHip: 0.2 }),
      ['leftShoulder', 'leftElbow', 'leftWrist', 'rightShoulder', 'rightElbow', 'rightWrist'],
    ],
    ['confident hips but no shoulder', pose(0.9, { leftShoulder: 0.1, rightShoulder: 0.1 }), []],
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
  ])('keeps for %s only the confident arm and hip landmarks', (_name, landmarks, kept) => {
    // Key order counts here: a Map iterates in insertion order, so each expected list must follow
    // ARM_LANDMARK_TYPES, not the detector's order. toBe then requires the original landmark
    // objects, not copies.
    const arms = selectArmLandmarks(landmarks);
    expect([...arms.keys()]).toEqual(kept);
    for (const type of kept)
      expect(arms.get(type as PoseLandmarkType)).toBe(landmarks.get(type as PoseLandmarkType));
  });

  it('never passes the face, hands or legs on, however confident', () => {
    // At likelihood 1 the threshold drops nothing, so only the type list can exclude a landmark.
    const kept = [...selectArmLandmarks(pose(1)).keys()];
    expect(kept.filter((type) => !/Shoulder|Elbow|Wrist|Hip/.test(type))).toEqual([]);
  });

  it('takes a different threshold when given one', () => {
    // 0.4 passes 0.3 for all eight types but misses the default 0.45, so the second call stops at
    // the gate.
    expect(selectArmLandmarks(pose(0.4), 0.3).size).toBe(8);
    expect(selectArmLandmarks(pose(0.4)).size).toBe(0);
  });
});
