import { POSE_LANDMARK_TYPES, type PoseLandmark, type PoseLandmarkType } from '@zentrix/engine';
import type { DetectedPose } from './PoseDetector.ts';

/** Values per landmark in a packed result: x and y as fractions of the frame, z, visibility. */
export const VALUES_PER_LANDMARK = 4;
export const LANDMARKS_PER_POSE = POSE_LANDMARK_TYPES.length;

/**
 * Turns packed detector output into landmark maps in pixels of the frame. The model gives x
 * and y as fractions of the frame's width and height (z on the scale of x), and a visibility
 * that serves as the landmark's likelihood.
 */
export function unpackPoses(packed: Float32Array, width: number, height: number): DetectedPose[] {
  const stride = LANDMARKS_PER_POSE * VALUES_PER_LANDMARK;
  const poses: DetectedPose[] = [];
  for (let p = 0; p + stride <= packed.length; p += stride) {
    const landmarks = new Map<PoseLandmarkType, PoseLandmark>();
    POSE_LANDMARK_TYPES.forEach((type, i) => {
      const at = p + i * VALUES_PER_LANDMARK;
      const visibility = packed[at + 3]!;
      landmarks.set(type, {
        type,
        x: packed[at]! * width,
        y: packed[at + 1]! * height,
        z: packed[at + 2]! * width,
        likelihood: Number.isFinite(visibility) ? Math.min(1, Math.max(0, visibility)) : 0,
      });
    });
    poses.push({ landmarks });
  }
  return poses;
}
