/*
 * Drives the camera check's model with hand-made frame updates, with no camera or engine behind
 * them, and checks what its two observable values publish. The frame times decide the rate in the
 * readout, while a frame that carries an evaluation also adds an entry to the repetition list.
 */
import { LiveJointMetrics } from '@zentrix/engine';
import { describe, expect, it, vi } from 'vitest';
import type { FrameUpdate } from '../../../common/camera/CameraFramePipeline.ts';
import { CameraCheckScreenModel } from './CameraCheckScreenModel.ts';

/**
 * A frame without a pose or a repetition; `changes` is spread last, so a test names just the
 * fields it needs.
 */
function update(timestampMs: number, changes: Partial<FrameUpdate> = {}): FrameUpdate {
  return {
    landmarks: new Map(),
    metrics: LiveJointMetrics.noPose,
    totalRepsBefore: 0,
    validRepsBefore: 0,
    totalReps: 0,
    validReps: 0,
    evaluation: null,
    frameWidth: 640,
    frameHeight: 480,
    timestampMs,
    detectMs: 30,
    trace: null,
    ...changes,
  };
}

describe('CameraCheckScreenModel', () => {
  it('counts the frames of the last second and tells listeners only when the readout changes', () => {
    const model = new CameraCheckScreenModel();
    const listener = vi.fn();
    model.readout.subscribe(listener);
    for (const t of [0, 100, 200, 300]) model.onFrame(update(t));
    expect(model.readout.value.framesPerSecond).toBe(4);
    expect(listener).toHaveBeenCalledTimes(4);
    // The cut falls at 1150 - 1000 = 150, so 200, 300 and 1150 remain.
    model.onFrame(update(1150)); // 0 and 100 leave the window
    expect(model.readout.value).toMatchObject({ status: 'NO POSE', framesPerSecond: 3, elbowAngle: null });
    model.onFrame(update(1151)); // one more in the window
    listener.mockClear();
    model.onFrame(update(1250)); // 200 leaves, 1250 comes: nothing shown changes
    expect(listener).not.toHaveBeenCalled();
  });

  it('lists each evaluated repetition with the time of the frame that closed it', () => {
    const model = new CameraCheckScreenModel();
    model.onFrame(update(10));
    const evaluation = {
      valid: false,
      bottomAngle: 120.4,
      lockoutAngle: 151,
      reasons: ['Too fast'],
      handDriftRatio: 0.1,
      bodyDriftRatio: 0.1,
      shoulderTravelRatio: 0.3,
      frames: 2,
      durationMs: 80,
      cycleMs: 80,
    };
    // The entry takes its number from `totalReps` and its time from the frame (40), not from the
    // evaluation's 80 ms.
    model.onFrame(update(40, { totalReps: 1, evaluation }));
    expect(model.reps.value).toEqual([
      {
        number: 1,
        valid: false,
        bottomAngle: 120.4,
        lockoutAngle: 151,
        reasons: ['Too fast'],
        frameTimeMs: 40,
      },
    ]);
    expect(model.readout.value).toMatchObject({ totalReps: 1, validReps: 0 });
  });
});
