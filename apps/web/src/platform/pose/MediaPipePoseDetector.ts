// The pose detectors have their home in poseDetectors.ts; the battle screen still imports them from here.
export { createPoseDetector } from './poseDetectors.ts';
