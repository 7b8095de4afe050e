import type { PoseLandmarkMap } from '@zentrix/engine';
import type { CameraFrame } from '../camera/CameraPlatform.ts';

/** One detected person: the landmarks in pixels of the upright frame. */
export interface DetectedPose {
  readonly landmarks: PoseLandmarkMap;
}

/** One frame the detector took from a camera stream itself, and what it found in it. */
export interface StreamedDetection {
  readonly poses: DetectedPose[];
  /** Size of the upright frame in pixels. */
  readonly width: number;
  readonly height: number;
  /** When the camera took the frame, in milliseconds on the page's clock. */
  readonly timestampMs: number;
  /** How long the model took for it. */
  readonly detectMs: number;
}

/** A camera stream the detector reads; stop ends the reading (the camera itself stays open). */
export interface PoseStream {
  stop(): void;
}

/** On-device pose detection, one frame at a time. */
export interface PoseDetector {
  /**
   * Finds the poses in a frame, best first (this app asks for one). Reads the frame's image
   * before the first await, so the caller may hand on the next frame once this returns.
   */
  detect(frame: CameraFrame): Promise<DetectedPose[]>;
  /**
   * Where the platform allows it: the detector reads the camera's frames itself, always the
   * newest one as soon as the previous detection ends, and reports each; a failed frame is
   * reported as an error and the reading goes on. Null when it cannot, and frames must be handed
   * over with `detect`.
   */
  detectStream?(
    track: MediaStreamTrack,
    onResult: (result: StreamedDetection) => void,
    onError: (error: Error) => void,
  ): PoseStream | null;
  /** Releases the model; later calls reject. */
  close(): void;
}

/** How far the model download has come, in bytes; `total` is 0 while unknown. */
export interface PoseModelProgress {
  readonly loaded: number;
  readonly total: number;
}
