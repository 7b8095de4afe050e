import type { NormalizedLandmark, PoseLandmarkerResult } from '@mediapipe/tasks-vision';
import { describe, expect, it } from 'vitest';
import { packPoses } from './mediapipePose.ts';
import { unpackPoses } from './packedPoses.ts';

/** A pose as the MediaPipe landmarker gives it: 33 landmarks, all at the frame's top-left, unseen. */
function modelPose(changes: Record<number, Partial<NormalizedLandmark>>): NormalizedLandmark[] {
  return Array.from({ length: 33 }, (_, i) => ({ x: 0, y: 0, z: 0, visibility: 0, ...changes[i] }));
}

function result(poses: NormalizedLandmark[][]): PoseLandmarkerResult {
  return { landmarks: poses, worldLandmarks: [], close() {} } as unknown as PoseLandmarkerResult;
}

describe('poses packed in the worker and unpacked on the page', () => {
  it('turn fractions into pixels of the frame and visibility into a likelihood in [0, 1]', () => {
    // MediaPipe's landmark 11 is the left shoulder, 15 the left wrist and 16 the right wrist.
    const packed = packPoses(
      result([
        modelPose({ 11: { x: 0.25, y: 0.5, z: -0.1, visibility: 0.75 } }),
        modelPose({ 16: { x: 1.2, y: -0.05, visibility: 1.3 }, 15: { visibility: undefined } }),
      ]),
    );
    const poses = unpackPoses(packed, 640, 480);
    expect(poses).toHaveLength(2);
    expect(poses[0]!.landmarks.size).toBe(33);
    const shoulder = poses[0]!.landmarks.get('leftShoulder')!;
    expect(shoulder.type).toBe('leftShoulder');
    expect(shoulder.x).toBeCloseTo(160);
    expect(shoulder.y).toBeCloseTo(240);
    expect(shoulder.z).toBeCloseTo(-64);
    expect(shoulder.likelihood).toBeCloseTo(0.75);
    // Points outside the frame keep their place; likelihoods are clamped, and a missing one is 0.
    const wrist = poses[1]!.landmarks.get('rightWrist')!;
    expect([wrist.x, wrist.y, wrist.likelihood]).toEqual([expect.closeTo(768), expect.closeTo(-24), 1]);
    expect(poses[1]!.landmarks.get('leftWrist')!.likelihood).toBe(0);
  });

  it('give no pose for a frame without a person', () => {
    expect(unpackPoses(packPoses(result([])), 640, 480)).toEqual([]);
  });
});
