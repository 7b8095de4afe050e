/*
 * Times the same replay twice, once on landmarks prepared beforehand and once with the filter
 * inside the timed loop, so the difference between the two printed costs is the filter's share.
 */
import { performance } from 'node:perf_hooks';
import { AdvancedPushUpEngine, selectArmLandmarks, toFrameFractions } from '@zentrix/engine';
import { landmarksJson, loadLandmarkRecording } from '../../../test-support/landmarks.ts';

/**
 * Cost of the per-frame work on the main thread: the landmark filter and the repetition engine
 * over the recorded push-up clip, replayed many times. Prints `name: value unit` lines.
 */
function main(): void {
  if (!landmarksJson.path) {
    console.log(`engine bench skipped: ${landmarksJson.missing}`);
    return;
  }
  const recording = loadLandmarkRecording(landmarksJson.path);
  const { width, height } = recording;
  const aspect = width / height;
  // Frame i is stamped i * frameMs, so the engine sees the clip's own pace however fast the replay
  // runs: at 25 fps, frame 3 is at 120 ms.
  const frameMs = 1000 / recording.fps;
  const passes = 300;
  const frames = recording.frames.length * passes;

  const measure = (run: () => number): { usPerFrame: number; reps: number } => {
    run(); // warm-up
    const start = performance.now();
    const reps = run();
    // Milliseconds become microseconds before the division: 600 ms over 30,000 frames gives 20 us.
    return { usPerFrame: ((performance.now() - start) * 1000) / frames, reps };
  };

  const prepared = recording.frames.map((frame) =>
    toFrameFractions(selectArmLandmarks(frame), width, height),
  );
  const engineOnly = measure(() => {
    let reps = 0;
    for (let p = 0; p < passes; p++) {
      // Each pass needs a new engine because its timestamps start again from zero.
      const engine = new AdvancedPushUpEngine();
      prepared.forEach((landmarks, i) => {
        engine.process(landmarks, aspect, i * frameMs);
      });
      reps += engine.validReps;
    }
    return reps;
  });
  const withFilter = measure(() => {
    let reps = 0;
    for (let p = 0; p < passes; p++) {
      const engine = new AdvancedPushUpEngine();
      recording.frames.forEach((frame, i) => {
        engine.process(toFrameFractions(selectArmLandmarks(frame), width, height), aspect, i * frameMs);
      });
      reps += engine.validReps;
    }
    return reps;
  });

  console.log(`engine.process: ${engineOnly.usPerFrame.toFixed(3)} us/frame`);
  console.log(
    `selectArmLandmarks + toFrameFractions + engine.process: ${withFilter.usPerFrame.toFixed(3)} us/frame`,
  );
  // The sum over the timed run's passes is divided back to one pass; warm-up counts are discarded.
  console.log(`engine valid reps per pass: ${engineOnly.reps / passes} reps`);
}

main();
