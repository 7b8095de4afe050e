import {
  EMPTY_LANDMARK_MAP,
  type PoseLandmark,
  type PoseLandmarkMap,
  type PoseLandmarkType,
} from './poseLandmarks.ts';

/** The landmarks that reach the repetition engine, in the order they are copied. */
export const ARM_LANDMARK_TYPES: readonly PoseLandmarkType[] = [
  'leftShoulder',
  'leftElbow',
  'leftWrist',
  'rightShoulder',
  'rightElbow',
  'rightWrist',
  // The hips tell a push-up from a person standing, kneeling up or walking.
  'leftHip',
  'rightHip',
];

/** Confidence a landmark needs before the camera pipeline hands it on. */
export const ARM_MIN_LIKELIHOOD = 0.45;

function confident(landmarks: PoseLandmarkMap, type: PoseLandmarkType, minLikelihood: number): boolean {
  const lm = landmarks.get(type);
  return lm !== undefined && lm.likelihood >= minLikelihood;
}

/**
 * Reduces a detected pose to what the repetition engine should see: nothing unless a
 * shoulder and at least one elbow or wrist are confidently seen, and then only the
 * confident shoulders, elbows, wrists and hips (the face, hands and legs never reach it).
 * Returns the empty map when the pose does not qualify.
 */
export function selectArmLandmarks(
  landmarks: PoseLandmarkMap,
  minLikelihood: number = ARM_MIN_LIKELIHOOD,
): PoseLandmarkMap {
  const shouldersSeen =
    confident(landmarks, 'leftShoulder', minLikelihood) ||
    confident(landmarks, 'rightShoulder', minLikelihood);
  const armsSeen =
    confident(landmarks, 'leftElbow', minLikelihood) ||
    confident(landmarks, 'rightElbow', minLikelihood) ||
    confident(landmarks, 'leftWrist', minLikelihood) ||
    confident(landmarks, 'rightWrist', minLikelihood);
  if (!shouldersSeen || !armsSeen) return EMPTY_LANDMARK_MAP;

  const arms = new Map<PoseLandmarkType, PoseLandmark>();
  for (const type of ARM_LANDMARK_TYPES) {
    const lm = landmarks.get(type);
    if (lm && lm.likelihood >= minLikelihood) arms.set(type, lm);
  }
  return arms;
}
