/*
 * Runs poses through a real engine into the history and checks the points the live curve would
 * draw. The engine matters because the history stores its smoothed angle, not the raw one of the
 * pose, and an empty pose has to come out as a gap.
 */
import { AdvancedPushUpEngine, EMPTY_LANDMARK_MAP, type LiveJointMetrics } from '@zentrix/engine';
import { describe, expect, it, vi } from 'vitest';
import { ARM_POSE_ASPECT, armPose } from '../../../../../../test-support/landmarks.ts';
import type { FrameUpdate } from '../../../common/camera/CameraFramePipeline.ts';
import { ElbowAngleHistory } from './ElbowAngleHistory.ts';

function update(timestampMs: number, metrics: LiveJointMetrics): FrameUpdate {
  return {
    landmarks: new Map(),
    metrics,
    totalRepsBefore: 0,
    validRepsBefore: 0,
    totalReps: 0,
    validReps: 0,
    evaluation: null,
    frameWidth: 720,
    frameHeight: 1280,
    timestampMs,
    detectMs: 30,
    trace: null,
  };
}

describe('ElbowAngleHistory', () => {
  it('keeps the last 6 seconds of smoothed angles against seconds before the newest frame, with gaps where nothing was tracked', () => {
    const engine = new AdvancedPushUpEngine();
    const history = new ElbowAngleHistory();
    const redraw = vi.fn();
    history.version.subscribe(redraw);
    const frames = [
      [0, armPose(170)],
      [2000, armPose(170)],
      [4000, EMPTY_LANDMARK_MAP],
      [6500, armPose(100)],
      [8000, armPose(100)],
    ] as const;
    // Frames must come in rising time order, since the history drops old points from the front and
    // stops at the first recent one.
    for (const [at, pose] of frames) history.onFrame(update(at, engine.process(pose, ARM_POSE_ASPECT, at)));

    expect(redraw).toHaveBeenCalledTimes(5);
    const [seconds, angles] = history.chartData();
    // The frame at 0 s lies more than 6 s before the newest (8 s); the one at 2 s just within.
    expect(seconds).toEqual([-6, -4, -1.5, 0]);
    expect(angles![0]).toBeCloseTo(170, 9);
    expect(angles![1]).toBeNull();
    // The engine smooths a raw 100° after 170° to 110.5°, and the next 100° to 101.575°.
    expect(angles![2]).toBeCloseTo(110.5, 9);
    // A new angle weighs 0.85 here: 0.85 × 100 + 0.15 × 170 = 110.5, then 0.85 × 100 + 0.15 ×
    // 110.5 = 101.575. The 170° from before the gap therefore still counts after it.
    expect(angles![3]).toBeCloseTo(101.575, 9);
  });
});
