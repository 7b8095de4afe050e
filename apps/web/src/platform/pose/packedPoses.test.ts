import { describe, expect, it } from 'vitest';
import { LANDMARKS_PER_POSE, unpackPoses, VALUES_PER_LANDMARK } from './packedPoses.ts';

describe('unpackPoses', () => {
  it('turns fractions into pixels of the frame and visibility into a likelihood in [0, 1]', () => {
    const stride = LANDMARKS_PER_POSE * VALUES_PER_LANDMARK;
    const packed = new Float32Array(2 * stride);
    // Landmark 11 (left shoulder) of the first pose, landmark 16 (right wrist) of the second.
    packed.set([0.25, 0.5, -0.1, 0.75], 11 * VALUES_PER_LANDMARK);
    packed.set([1.2, -0.05, 0, 1.3], stride + 16 * VALUES_PER_LANDMARK);
    packed.set([0, 0, 0, Number.NaN], stride + 15 * VALUES_PER_LANDMARK);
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

  it('gives no pose for an empty result', () => {
    expect(unpackPoses(new Float32Array(0), 640, 480)).toEqual([]);
  });
});
