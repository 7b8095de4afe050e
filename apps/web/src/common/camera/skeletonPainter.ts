import { isFraction, type PoseLandmarkMap, type PoseLandmarkType } from '@zentrix/engine';

/** Bones in drawing order: both arms, then the shoulder line. */
const SKELETON_BONES: readonly (readonly [PoseLandmarkType, PoseLandmarkType])[] = [
  ['leftShoulder', 'leftElbow'],
  ['leftElbow', 'leftWrist'],
  ['rightShoulder', 'rightElbow'],
  ['rightElbow', 'rightWrist'],
  ['leftShoulder', 'rightShoulder'],
];

const SKELETON_MIN_LIKELIHOOD = 0.45;
const SKELETON_STROKE_WIDTH = 5;
const SKELETON_JOINT_RADIUS = 8;
/** Bones and joints of the workout screen. */
export const WORKOUT_SKELETON_COLOR = '#FACC15';
/** Bones and joints of the battle screen. */
export const BATTLE_SKELETON_COLOR = '#2ECC71';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * Where the confident landmarks fall on a canvas that shows the picture scaled to cover it and
 * centred, as the preview does. Coordinates from 0 to 1 are fractions of the picture and are
 * scaled by its size first; any other value, a negative one included, is a pixel position (the
 * same rule as the engine's). The front camera's picture is mirrored.
 */
export function skeletonScreenPoints(
  landmarks: PoseLandmarkMap,
  canvas: Size,
  picture: Size,
  mirror: boolean,
): Map<PoseLandmarkType, ScreenPoint> {
  const points = new Map<PoseLandmarkType, ScreenPoint>();
  const w = picture.width;
  const h = picture.height;
  if (!(w > 0) || !(h > 0) || landmarks.size === 0) return points;
  const s = Math.max(canvas.width / w, canvas.height / h);
  const offsetX = (canvas.width - w * s) / 2;
  const offsetY = (canvas.height - h * s) / 2;
  for (const [type, lm] of landmarks) {
    if (lm.likelihood < SKELETON_MIN_LIKELIHOOD) continue;
    let x = isFraction(lm.x) ? lm.x * w : lm.x;
    const y = isFraction(lm.y) ? lm.y * h : lm.y;
    if (mirror) x = w - x;
    points.set(type, { x: x * s + offsetX, y: y * s + offsetY });
  }
  return points;
}

/** The part of a 2-D canvas context the painter uses. */
export type SkeletonContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'arc'
  | 'fill'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
>;

/** Clears the canvas and draws the bones whose two ends are seen, then every joint on top. */
export function paintSkeleton(
  ctx: SkeletonContext,
  canvas: Size,
  picture: Size,
  landmarks: PoseLandmarkMap,
  mirror: boolean,
  color: string,
): void {
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  const points = skeletonScreenPoints(landmarks, canvas, picture, mirror);
  if (points.size === 0) return;
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = SKELETON_STROKE_WIDTH;
  ctx.lineCap = 'round';
  for (const [from, to] of SKELETON_BONES) {
    const a = points.get(from);
    const b = points.get(to);
    if (!a || !b) continue;
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  }
  for (const p of points.values()) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, SKELETON_JOINT_RADIUS, 0, Math.PI * 2);
    ctx.fill();
  }
}
