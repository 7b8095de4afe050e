import { restIsUrgent, restProgress } from '../domain/workoutFormat.ts';

export const REST_RING_SIZE = 210;
const REST_RING_STROKE = 11;
const REST_RING_TRACK = '#2a2a2e';
const REST_GREEN = '#2ecc71';
const REST_RED = '#e74c3c';

/** The part of a 2-D canvas context the ring uses. */
export type RingContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'arc' | 'stroke' | 'lineWidth' | 'strokeStyle' | 'lineCap'
>;

function restArcColour(remaining: number): string {
  return restIsUrgent(remaining) ? REST_RED : REST_GREEN;
}

/**
 * The rest ring: a full dark-grey track and, while any rest is left, an arc of the same
 * radius with round ends from the top clockwise over the share of the rest that remains.
 */
export function drawRestRing(ctx: RingContext, size: number, remaining: number, total: number): void {
  const centre = size / 2;
  const radius = (size - REST_RING_STROKE) / 2;
  ctx.clearRect(0, 0, size, size);
  ctx.lineWidth = REST_RING_STROKE;

  ctx.beginPath();
  ctx.strokeStyle = REST_RING_TRACK;
  ctx.lineCap = 'butt';
  ctx.arc(centre, centre, radius, 0, Math.PI * 2);
  ctx.stroke();

  const p = restProgress(remaining, total);
  if (p <= 0) return;
  const start = -Math.PI / 2;
  ctx.beginPath();
  ctx.strokeStyle = restArcColour(remaining);
  ctx.lineCap = 'round';
  ctx.arc(centre, centre, radius, start, start + p * Math.PI * 2);
  ctx.stroke();
}
