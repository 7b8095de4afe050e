/*
 * Checks that a reported facing mode wins even over a contradicting label, that the label decides
 * when no mode is given, and that unrecognized or empty labels mean external.
 */
import { describe, expect, it } from 'vitest';
import { lensDirectionOf } from './BrowserCamera.ts';

describe('lensDirectionOf', () => {
  it.each([
    [['user'], 'camera2 1, facing back', 'front'],
    [['environment'], 'Front Camera', 'back'],
    [[], 'Front Camera', 'front'],
    [[], 'FaceTime HD Camera', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [[], 'Rear Camera', 'back'],
    [[], 'USB Video Device', 'external'],
    [[], '', 'external'],
  ])('facing %j, label %j: %s', (facing, label, direction) => {
    expect(lensDirectionOf(facing, label)).toBe(direction);
  });
});
