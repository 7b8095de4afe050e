/*
 * Checks the drawing of the rest ring without a real canvas. recordRing gives drawRestRing a small
 * recording context and returns one entry per stroke, so the tests can compare strokes in drawing
 * order: the track first, then the arc for the rest that remains.
 */
import { describe, expect, it } from 'vitest';
import { drawRestRing, type RingContext } from './restRing.ts';

interface Stroke {
  colour: unknown;
  cap: unknown;
  width: unknown;
  arc: number[];
}

function recordRing(remaining: number, total: number): Stroke[] {
  const strokes: Stroke[] = [];
  // Holds the path since the last beginPath; a stroke with no arc after it would be recorded with
  // an empty list.
  let arc: number[] = [];
  const ctx = {
    lineWidth: 0,
    strokeStyle: '' as unknown,
    lineCap: 'butt',
    clearRect() {},
    beginPath() {
      arc = [];
    },
    arc(x: number, y: number, r: number, a0: number, a1: number) {
      arc = [x, y, r, a0, a1];
    },
    stroke() {
      // Styles are read at the moment of the stroke, as a canvas applies them, so setting a colour
      // too late would show up in the test.
      strokes.push({ colour: ctx.strokeStyle, cap: ctx.lineCap, width: ctx.lineWidth, arc });
    },
  };
  drawRestRing(ctx as unknown as RingContext, 210, remaining, total);
  return strokes;
}

/**
 * Canvas angles start at three o'clock and grow clockwise, which puts the top at minus a quarter
 * turn.
 */
const TOP = -Math.PI / 2;
// The fixed colours of rest periods and of warnings.
const GREEN = '#2ecc71';
const RED = '#e74c3c';

/** A dark grey: the three channels of a "#rrggbb" colour about equal and low. */
function isDarkGrey(colour: unknown): boolean {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(colour));
  if (!match) return false;
  const [r, g, b] = match.slice(1).map((hex) => Number.parseInt(hex, 16)) as [number, number, number];
  // The track colour #2a2a2e has channels 42, 42 and 46: a spread of 4 and a maximum below 96, so
  // it passes.
  return Math.max(r, g, b) - Math.min(r, g, b) <= 8 && Math.max(r, g, b) < 0x60;
}

describe('rest ring', () => {
  it.each([
    ['full at the start', 45, 45, GREEN, 1],
    ['six seconds left is still green', 6, 45, GREEN, 6 / 45],
    ['five seconds left turns red', 5, 45, RED, 5 / 45],
    ['after +15s at 10 of 45', 25, 60, GREEN, 25 / 60],
  ])('%s', (_name, remaining, total, colour, share) => {
    const [track, arc] = recordRing(remaining, total);
    // The colour is checked apart from the shape, so another dark grey would still pass. For size
    // 210 and stroke 11 the centre is 105 and the radius (210 - 11) / 2 = 99.5.
    const { colour: trackColour, ...trackShape } = track!;
    expect(isDarkGrey(trackColour)).toBe(true);
    expect(trackShape).toEqual({
      cap: 'butt',
      width: 11,
      arc: [105, 105, 99.5, 0, Math.PI * 2],
    });
    expect(arc?.colour).toBe(colour);
    expect(arc?.cap).toBe('round');
    expect(arc?.width).toBe(11);
    expect(arc?.arc[3]).toBe(TOP);
    // Five of 45 seconds is a ninth of the circle, so that arc ends 40 degrees past the top. The
    // comparison allows for floating-point rounding.
    expect(arc?.arc[4]).toBeCloseTo(TOP + share * 2 * Math.PI, 10);
  });

  it.each([
    [0, 45],
    [5, 0],
  ])('with %i of %i only the track is drawn', (remaining, total) => {
    // One stroke means the arc was left out, both for no time remaining and for a total of zero,
    // which cannot give a share.
    expect(recordRing(remaining, total)).toHaveLength(1);
  });
});
