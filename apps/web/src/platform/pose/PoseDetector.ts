import type { PoseLandmarkMap } from '../../features/workout/domain/poseLandmarks.ts';
import type { CameraFrame } from '../camera/CameraPlatform.ts';

/** One detected person: the landmarks in pixels of the upright frame. */
export interface DetectedPose {
  readonly landmarks: PoseLandmarkMap;
}

/** On-device pose detection, one frame at a time. */
export interface PoseDetector {
  /**
   * Finds the poses in a frame, best first (this app asks for one). Reads the frame's image
   * before the first await, so the caller may hand on the next frame once this returns.
   */
  detect(frame: CameraFrame): Promise<DetectedPose[]>;
  /** Releases the model; later calls reject. */
  close(): void;
}

/** How far the model download has come, in bytes; `total` is 0 while unknown. */
export interface PoseModelProgress {
  readonly loaded: number;
  readonly total: number;
}
