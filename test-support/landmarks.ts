import { readFileSync } from 'node:fs';
import {
  AdvancedPushUpEngine,
  POSE_LANDMARK_TYPES,
  type PoseLandmark,
  type PoseLandmarkMap,
  type PoseLandmarkType,
  type RepEvaluationResult,
  selectArmLandmarks,
  toFrameFractions,
} from '@zentrix/engine';
import { fixture } from './fixtures.ts';

/** A recorded clip as per-frame landmark maps in pixels of the upright frame. */
export interface LandmarkRecording {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: readonly PoseLandmarkMap[];
  /** Number of each frame in the clip. */
  readonly frameNumbers: readonly number[];
}

export const landmarksJson = fixture('pushups/push_up-test.landmarks.json');
/** The side view: the far arm is mostly hidden behind the body. */
export const sideLandmarksJson = fixture('pushups/push_up-side.landmarks.json');
export const motionCsv = fixture('pushups/push_up_test_motion_data.csv');

/** The frame size of the clip the motion CSV was taken from (its coordinates are fractions of it). */
const MOTION_CSV_FRAME = { width: 960, height: 540 } as const;

function typeOfIndex(index: number): PoseLandmarkType {
  const type = POSE_LANDMARK_TYPES[index];
  if (!type) throw new Error(`no landmark type for index ${index}`);
  return type;
}

interface LandmarksFile {
  width: number;
  height: number;
  fps: number;
  frames: { i: number; lm: [number, number, number][] }[];
}

/** Loads the model's per-frame landmarks (`[x, y, visibility]` in pixels, detector order) as landmark maps. */
export function loadLandmarkRecording(path: string): LandmarkRecording {
  const file = JSON.parse(readFileSync(path, 'utf8')) as LandmarksFile;
  const frameNumbers = file.frames.map((frame) => frame.i);
  const frames = file.frames.map((frame) => {
    const map = new Map<PoseLandmarkType, PoseLandmark>();
    frame.lm.forEach(([x, y, visibility], index) => {
      const type = typeOfIndex(index);
      map.set(type, { type, x, y, z: 0, likelihood: visibility });
    });
    return map;
  });
  return { width: file.width, height: file.height, fps: file.fps, frames, frameNumbers };
}

/**
 * Loads the motion CSV (`Frame,Exercise,Body Part,X,Y,Z`, x and y as fractions of the frame).
 * It has no visibility column, so every landmark gets likelihood 1. With `toPixels` the
 * fractions are multiplied by the frame size; otherwise they are kept as they are.
 */
export function loadMotionCsv(
  path: string,
  frameSize: { width: number; height: number } = MOTION_CSV_FRAME,
  toPixels = true,
): LandmarkRecording {
  const lines = readFileSync(path, 'utf8').trim().split(/\r?\n/).slice(1);
  const byFrame = new Map<number, Map<PoseLandmarkType, PoseLandmark>>();
  for (const line of lines) {
    const [frameText, , partText, xText, yText, zText] = line.split(',');
    const frame = Number(frameText);
    const type = typeOfIndex(Number(partText));
    const sx = toPixels ? frameSize.width : 1;
    const sy = toPixels ? frameSize.height : 1;
    let map = byFrame.get(frame);
    if (!map) {
      map = new Map();
      byFrame.set(frame, map);
    }
    map.set(type, { type, x: Number(xText) * sx, y: Number(yText) * sy, z: Number(zText), likelihood: 1 });
  }
  const frames = [...byFrame.keys()].sort((a, b) => a - b).map((key) => byFrame.get(key)!);
  return {
    width: frameSize.width,
    height: frameSize.height,
    fps: 25,
    frames,
    frameNumbers: frames.map((_, i) => i),
  };
}

export interface ClosedRep {
  /** Number in the clip of the frame that closed the repetition. */
  readonly frame: number;
  readonly evaluation: RepEvaluationResult;
}

export interface ReplayOptions {
  /** Analyse every `step`-th frame (default 1). */
  readonly step?: number;
  /** What the pose model's landmarks (pixels) become before the engine; the camera pipeline's filter by default. */
  readonly prepare?: (landmarks: PoseLandmarkMap, frame: number) => PoseLandmarkMap;
}

/**
 * Feeds a recording to a fresh engine the way the camera pipeline does (the confident arm and hip
 * landmarks, as fractions of the frame, at the frame's time) and notes every closed repetition.
 */
export function replay(recording: LandmarkRecording, options: ReplayOptions = {}) {
  const { step = 1, prepare = (landmarks: PoseLandmarkMap) => selectArmLandmarks(landmarks) } = options;
  const { width, height, fps } = recording;
  const engine = new AdvancedPushUpEngine();
  const closed: ClosedRep[] = [];
  let standingFrames = 0;
  recording.frames.forEach((landmarks, index) => {
    if (index % step !== 0) return;
    const frame = recording.frameNumbers[index]!;
    const before = engine.totalReps;
    const fractions = toFrameFractions(prepare(landmarks, frame), width, height);
    const metrics = engine.process(fractions, width / height, (frame * 1000) / fps);
    if (metrics.standingUpright) standingFrames += 1;
    if (engine.totalReps > before && engine.lastEvaluation)
      closed.push({ frame, evaluation: engine.lastEvaluation });
  });
  return { engine, closed, standingFrames };
}

export interface ArmPoseOptions {
  /** Likelihood of every landmark (default 0.99). */
  likelihood?: number;
  /** Shifts the whole body sideways by this many pixels. */
  shiftX?: number;
  /** Adds hips: "below" straight under the shoulders (upright torso), "behind" far to the side (lying). */
  hips?: 'below' | 'behind';
  /** Leaves these landmarks out of the map. */
  omit?: readonly PoseLandmarkType[];
}

const SEGMENT = 100;
const FLOOR_Y = 600;
const LEFT_X = 300;
const RIGHT_X = 500;

/** The upright frame `armPose` is drawn in, and its width over its height as the engine takes it. */
export const ARM_POSE_FRAME = { width: 720, height: 1280 } as const;
export const ARM_POSE_ASPECT = ARM_POSE_FRAME.width / ARM_POSE_FRAME.height;

/**
 * A head-on push-up pose with both elbows at `elbowAngle` degrees, as fractions of a 720 x 1280
 * frame: wrists on the floor, shoulders straight above them at the height the angle gives
 * (upper arm and forearm 100 px each), elbows pointing outwards. Smaller angles bring the
 * shoulders lower. `shiftX` is in pixels of that frame.
 */
export function armPose(elbowAngle: number, options: ArmPoseOptions = {}): PoseLandmarkMap {
  const { likelihood = 0.99, shiftX = 0, hips, omit = [] } = options;
  const half = (elbowAngle * Math.PI) / 360;
  const reach = 2 * SEGMENT * Math.sin(half);
  const elbowOut = SEGMENT * Math.cos(half);
  const shoulderY = FLOOR_Y - reach;
  const points: [PoseLandmarkType, number, number][] = [
    ['leftShoulder', LEFT_X + shiftX, shoulderY],
    ['leftElbow', LEFT_X + shiftX - elbowOut, FLOOR_Y - reach / 2],
    ['leftWrist', LEFT_X + shiftX, FLOOR_Y],
    ['rightShoulder', RIGHT_X + shiftX, shoulderY],
    ['rightElbow', RIGHT_X + shiftX + elbowOut, FLOOR_Y - reach / 2],
    ['rightWrist', RIGHT_X + shiftX, FLOOR_Y],
  ];
  if (hips === 'below') {
    points.push(
      ['leftHip', LEFT_X + shiftX, shoulderY + 250],
      ['rightHip', RIGHT_X + shiftX, shoulderY + 250],
    );
  } else if (hips === 'behind') {
    points.push(
      ['leftHip', LEFT_X + shiftX + 400, shoulderY + 30],
      ['rightHip', RIGHT_X + shiftX + 400, shoulderY + 30],
    );
  }
  const map = new Map<PoseLandmarkType, PoseLandmark>();
  for (const [type, x, y] of points) {
    if (!omit.includes(type))
      map.set(type, { type, x: x / ARM_POSE_FRAME.width, y: y / ARM_POSE_FRAME.height, z: 0, likelihood });
  }
  return map;
}
