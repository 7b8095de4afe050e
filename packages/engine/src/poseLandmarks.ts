/**
 * The pose detector's 33 body landmarks, in the detector's index order (BlazePose /
 * MediaPipe order, which ML Kit shares). "left" is the person's own left side.
 * `POSE_LANDMARK_TYPES[i]` is the type of the detector's landmark number i.
 */
export const POSE_LANDMARK_TYPES = [
  'nose',
  'leftEyeInner',
  'leftEye',
  'leftEyeOuter',
  'rightEyeInner',
  'rightEye',
  'rightEyeOuter',
  'leftEar',
  'rightEar',
  'leftMouth',
  'rightMouth',
  'leftShoulder',
  'rightShoulder',
  'leftElbow',
  'rightElbow',
  'leftWrist',
  'rightWrist',
  'leftPinky',
  'rightPinky',
  'leftIndex',
  'rightIndex',
  'leftThumb',
  'rightThumb',
  'leftHip',
  'rightHip',
  'leftKnee',
  'rightKnee',
  'leftAnkle',
  'rightAnkle',
  'leftHeel',
  'rightHeel',
  'leftFootIndex',
  'rightFootIndex',
] as const;

export type PoseLandmarkType = (typeof POSE_LANDMARK_TYPES)[number];

/**
 * One detected landmark: its position in the upright frame (y grows downwards) and the
 * detector's confidence. The detector reports pixels; the engine takes fractions of the
 * frame (see `toFrameFractions`).
 */
export interface PoseLandmark {
  readonly type: PoseLandmarkType;
  readonly x: number;
  readonly y: number;
  readonly z: number;
  /** 0 to 1: how sure the detector is that the point is visible. */
  readonly likelihood: number;
}

/** The landmarks of one person in one frame; a type absent from the map was not detected. */
export type PoseLandmarkMap = ReadonlyMap<PoseLandmarkType, PoseLandmark>;

export const EMPTY_LANDMARK_MAP: PoseLandmarkMap = new Map();

/**
 * Whether a landmark coordinate is a fraction of the frame (0 to 1) rather than a pixel
 * position. A negative value is a pixel beyond the frame's edge, where the detector places
 * points it cannot see, and must not be scaled.
 */
export function isFraction(value: number): boolean {
  return value >= 0 && value <= 1.0;
}

/**
 * The same landmarks as fractions of a `width` x `height` frame: the one shape the engine
 * takes, whatever the camera's resolution.
 */
export function toFrameFractions(landmarks: PoseLandmarkMap, width: number, height: number): PoseLandmarkMap {
  if (landmarks.size === 0) return EMPTY_LANDMARK_MAP;
  const fractions = new Map<PoseLandmarkType, PoseLandmark>();
  for (const [type, lm] of landmarks) {
    fractions.set(type, {
      type,
      x: lm.x / width,
      y: lm.y / height,
      z: lm.z / width,
      likelihood: lm.likelihood,
    });
  }
  return fractions;
}
