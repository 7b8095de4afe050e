/*
 * Tests the analysis log with made-up arm poses, given mostly as elbow angles, that pass through
 * the real engine first. A helper builds the update for each pose, hands it to the log and
 * finishes the log, so the cases check engine and log together. They compare the judged
 * repetitions, the dropped ones with their reasons, and the frames as recorded. Pose index i
 * stands for clip frame 2i at 200i milliseconds, which is how the expected spans are worked out.
 */
import { AdvancedPushUpEngine, EMPTY_LANDMARK_MAP, type PoseLandmarkMap } from '@zentrix/engine';
import { describe, expect, it } from 'vitest';
import { ARM_POSE_ASPECT, armPose } from '../../../../../../../test-support/landmarks.ts';
import type { FrameUpdate } from '../../../../common/camera/CameraFramePipeline.ts';
import { AnalysisLog, recordedPose } from './analysisLog.ts';

/** Runs poses through a real engine into a log, every other frame of a clip at 10 frames a second, the way the analysis page does. */
function logOf(poses: readonly PoseLandmarkMap[]): AnalysisLog {
  const engine = new AdvancedPushUpEngine();
  const log = new AnalysisLog();
  poses.forEach((pose, frame) => {
    // Read before the engine sees the pose: a rise in the total is what marks this frame as the
    // one that judged a repetition.
    const totalRepsBefore = engine.totalReps;
    const validRepsBefore = engine.validReps;
    const metrics = engine.process(pose, ARM_POSE_ASPECT, frame * 200);
    const update: FrameUpdate = {
      landmarks: pose,
      metrics,
      totalRepsBefore,
      validRepsBefore,
      totalReps: engine.totalReps,
      validReps: engine.validReps,
      evaluation: engine.totalReps > totalRepsBefore ? engine.lastEvaluation : null,
      frameWidth: 720,
      frameHeight: 1280,
      timestampMs: frame * 200,
      detectMs: 30,
      trace: null,
    };
    // The stage is read after processing, as the log compares it with the stage of the frame
    // before to see a repetition open or close.
    log.add(update, engine.stage, pose, { frame: frame * 2, timeMs: frame * 200 });
  });
  // Without this, a repetition still open at the last pose would not be listed.
  log.finish();
  return log;
}

const gap = (n: number) => Array.from({ length: n }, () => EMPTY_LANDMARK_MAP);

describe('AnalysisLog', () => {
  it('notes each judged repetition with the span from the frame that opened it to the one that closed it', () => {
    // The arm bends at index 1 and is straight again at index 3, giving frames 2 to 6. The second
    // bend lasts from index 5 to index 6, giving frames 10 to 12.
    const log = logOf([170, 130, 80, 170, 170, 100, 170].map((a) => armPose(a)));
    expect(log.reps.map((r) => [r.startFrame, r.endFrame, r.valid, r.framesAnalysed])).toEqual([
      [2, 6, true, 3],
      [10, 12, false, 2],
    ]);
    expect(log.reps[1]).toMatchObject({ startTimeMs: 1000, endTimeMs: 1200, shoulderTravelRatio: 0 });
    expect(log.dropped).toEqual([]);
    expect(log.frames.map((f) => f.stage)).toEqual(['up', 'down', 'down', 'up', 'up', 'down', 'up']);
  });

  it('starts the next repetition where a top short of the lockout turned down', () => {
    // The top of 145 at indexes 3 and 4 does not close the first repetition. It is judged at index
    // 5, when the arm bends again, so frame 10 both ends the first span and starts the second.
    const log = logOf([170, 100, 80, 145, 145, 100, 80, 80, 170].map((a) => armPose(a)));
    expect(log.reps.map((r) => [r.startFrame, r.endFrame, r.valid])).toEqual([
      [2, 10, false],
      [10, 16, true],
    ]);
    expect(log.dropped).toEqual([]);
  });

  // Columns: case name, the poses after the opening ones, the reason and the last clip frame. The
  // gap fills indexes 3 to 6 and the drop comes on its fourth empty frame, index 6, so frame 12.
  // The other two end at index 3, so frame 6.
  it.each([
    [
      'a gap of 4 frames without a pose',
      [...gap(4), armPose(170)],
      'Pose lost for more than 3 analysed frames',
      12,
    ],
    ['standing up', [armPose(100, { hips: 'below' }), armPose(170)], 'Stood up', 6],
    ['the end of the recording', [armPose(100)], 'Recording ended before the lockout', 6],
  ])('lists a repetition dropped by %s, with why', (_name, rest, reason, endFrame) => {
    const log = logOf([armPose(170), armPose(100), armPose(100), ...rest]);
    expect(log.reps).toEqual([]);
    // The repetition opens at index 1, so at frame 2 and 200 ms. Clip frames are 100 ms apart,
    // hence the end time of `endFrame * 100`.
    expect(log.dropped).toEqual([
      { startFrame: 2, startTimeMs: 200, endFrame, endTimeMs: endFrame * 100, reason },
    ]);
  });

  it('keeps every landmark of the pose in the detector order, and none for a frame without a pose', () => {
    const log = logOf([armPose(170), EMPTY_LANDMARK_MAP]);
    const [tracked, empty] = log.frames;
    expect(tracked!.pose).toHaveLength(33);
    // The left wrist is the detector's landmark number 15, as given (here fractions of the frame).
    expect(tracked!.pose[15]).toEqual([0.42, 0.47, 0.99]);
    // Landmarks the pose lacks hold their place with likelihood 0.
    expect(tracked!.pose[0]).toEqual([0, 0, 0]);
    // A frame without a pose is still logged, but with an empty list instead of 33 zero entries.
    expect(empty).toMatchObject({ pose: [], status: 'NO POSE', smoothedAngle: null });
    expect(recordedPose(EMPTY_LANDMARK_MAP)).toEqual([]);
  });
});
