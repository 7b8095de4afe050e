/*
 * Checks the skeleton drawing in two stages: first the mapping of landmarks to canvas points, then
 * the strokes and circles painted from those points. The painting tests need no real canvas,
 * because a recording context turns each drawing call into a string that can be compared.
 */
import type { PoseLandmark, PoseLandmarkMap, PoseLandmarkType } from '@zentrix/engine';
import { describe, expect, it } from 'vitest';
import {
  paintSkeleton,
  type SkeletonContext,
  skeletonScreenPoints,
  WORKOUT_SKELETON_COLOR,
} from './skeletonPainter.ts';

/**
 * Entries without a likelihood get 0.9, well above the 0.45 cut-off. The Map keeps the order of
 * the entries, which decides the order in which joints are drawn.
 */
function map(entries: [PoseLandmarkType, number, number, number?][]): PoseLandmarkMap {
  return new Map<PoseLandmarkType, PoseLandmark>(
    entries.map(([type, x, y, likelihood = 0.9]) => [type, { type, x, y, z: 0, likelihood }]),
  );
}

/**
 * Covering this canvas takes the larger of 1080 / 480 = 2.25 and 2340 / 720 = 3.25. The picture
 * becomes 1560 wide, so offsetX is (1080 - 1560) / 2 = -240 and offsetY is 0. An x of 100 lands at
 * 325 - 240 = 85; mirrored it is first 480 - 100 = 380 and lands at 995.
 */
const phone = { width: 1080, height: 2340 };
const picture = { width: 480, height: 720 };

describe('skeletonScreenPoints', () => {
  it.each([
    ['front camera, picture centre', 240, 360, true, 540, 1170],
    ['back camera, picture centre', 240, 360, false, 540, 1170],
    ['back camera, left of centre', 100, 360, false, 85, 1170],
    ['front camera, mirrored', 100, 360, true, 995, 1170],
    ['fractions of the picture', 0.5, 0.5, false, 540, 1170],
    // A point just beyond the left edge is a pixel position, not a fraction: it stays next to the edge.
    ['back camera, a pixel beyond the left edge', -0.5, 360, false, -241.625, 1170],
    ['front camera, a pixel beyond the left edge', -0.5, 360, true, 1321.625, 1170],
    ['exactly 1 is the far edge', 1, 1, false, 1320, 2340],
  ])('%s: (%d, %d) maps to (%d, %d)', (_name, x, y, mirror, screenX, screenY) => {
    const points = skeletonScreenPoints(map([['leftElbow', x, y]]), phone, picture, mirror);
    const point = points.get('leftElbow')!;
    expect(point.x).toBeCloseTo(screenX, 6);
    expect(point.y).toBeCloseTo(screenY, 6);
  });

  it('leaves out landmarks under 0.45 and draws nothing without a picture size', () => {
    const landmarks = map([
      ['leftShoulder', 10, 10, 0.45],
      ['leftWrist', 20, 20, 0.44],
    ]);
    // The comparison is strict, so a likelihood of exactly 0.45 is kept.
    expect([...skeletonScreenPoints(landmarks, phone, picture, false).keys()]).toEqual(['leftShoulder']);
    // A zero width must return early, since dividing by it would make the scale infinite.
    expect(skeletonScreenPoints(landmarks, phone, { width: 0, height: 720 }, false).size).toBe(0);
  });
});

/** Records what is drawn: lines as from/to pairs, joints as centres. */
function recordingContext() {
  const lines: string[] = [];
  const joints: string[] = [];
  let path: number[] = [];
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 0,
    lineCap: 'butt',
    clearRect: () => {},
    // Starting a new path drops the old coordinates, so each recorded line holds only its own two
    // ends.
    beginPath: () => {
      path = [];
    },
    moveTo: (x: number, y: number) => path.push(x, y),
    lineTo: (x: number, y: number) => path.push(x, y),
    stroke: () => lines.push(path.join(',')),
    arc: (x: number, y: number, r: number) => joints.push(`${x},${y},r${r}`),
    fill: () => {},
  };
  // The cast lets the painter accept this partial context, while the tests can still read back the
  // style fields it sets.
  return { ctx: ctx as unknown as SkeletonContext & typeof ctx, lines, joints };
}

describe('paintSkeleton', () => {
  // Used as both canvas and picture, this gives scale 1 and no offset, so recorded coordinates
  // equal the landmark pixels.
  const square = { width: 100, height: 100 };

  it('draws the bones whose two ends are seen, then every joint, in stroke 5 and radius 8', () => {
    const { ctx, lines, joints } = recordingContext();
    const landmarks = map([
      ['leftShoulder', 10, 10],
      ['leftElbow', 20, 20],
      ['leftWrist', 30, 30, 0.4],
      ['rightShoulder', 50, 10],
    ]);
    paintSkeleton(ctx, square, square, landmarks, false, WORKOUT_SKELETON_COLOR);
    // The wrist at 0.4 takes its bone with it; the elbow stays.
    expect(lines).toEqual(['10,10,20,20', '10,10,50,10']);
    expect(joints).toEqual(['10,10,r8', '20,20,r8', '50,10,r8']);
    expect(ctx).toMatchObject({
      lineWidth: 5,
      lineCap: 'round',
      strokeStyle: '#FACC15',
      fillStyle: '#FACC15',
    });
  });

  it('leaves the canvas blank for an empty map', () => {
    const { ctx, lines, joints } = recordingContext();
    paintSkeleton(ctx, square, square, new Map(), true, WORKOUT_SKELETON_COLOR);
    expect([lines, joints]).toEqual([[], []]);
  });
});
