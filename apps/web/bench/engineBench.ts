/*
 * Times the same recorded frames twice, once through the engine alone on landmarks filtered
 * beforehand and once with the filter inside the timed loop, so the difference between the two
 * figures approximates the filter's cost. Without a recording it prints why and ends normally.
 */
import { performance } from 'node:perf_hooks';
import { landmarksJson, loadLandmarkRecording } from '../../../test-support/landmarks.ts';
import { AdvancedPushUpEngine } from '../src/shared/pushUp/AdvancedPushUpEngine.ts';
import { selectArmLandmarks } from '../src/shared/pushUp/armLandmarks.ts';

/**
 * Cost of the per-frame work on the main thread: the arm filter and the repetition engine over
 * the recorded push-up clip, replayed many times. Prints `name: value unit` lines.
 */
function main(): void {
  if (!landmarksJson.path) {
    console.log(`engine bench skipped: ${landmarksJson.missing}`);
    return;
  }
  const recording = loadLandmarkRecording(landmarksJson.path);
  const passes = 300;
  const frames = recording.frames.length * passes;

  const measure = (run: () => number): { usPerFrame: number; reps: number } => {
    // An untimed full run first, so that compiling hot code weighs less on the measured one.
    run(); // warm-up
    const start = performance.now();
    const reps = run();
    // Milliseconds times 1000 are microseconds: 120 ms over 60,000 frames gives 2 us per frame.
    return { usPerFrame: ((performance.now() - start) * 1000) / frames, reps };
  };

  const filtered = recording.frames.map((frame) => selectArmLandmarks(frame));
  const engineOnly = measure(() => {
    let reps = 0;
    for (let p = 0; p < passes; p++) {
      // A new engine for each pass keeps counts and state from carrying over from the clip's
      // previous replay.
      const engine = new AdvancedPushUpEngine();
      for (const landmarks of filtered) engine.process(landmarks, recording.height, recording.width, true);
      reps += engine.validReps;
    }
    return reps;
  });
  const withFilter = measure(() => {
    let reps = 0;
    for (let p = 0; p < passes; p++) {
      const engine = new AdvancedPushUpEngine();
      for (const frame of recording.frames) {
        engine.process(selectArmLandmarks(frame), recording.height, recording.width, true);
      }
      reps += engine.validReps;
    }
    return reps;
  });

  console.log(`engine.process: ${engineOnly.usPerFrame.toFixed(3)} us/frame`);
  console.log(`selectArmLandmarks + engine.process: ${withFilter.usPerFrame.toFixed(3)} us/frame`);
  // The total covers all passes: 1500 reps over 300 passes print as 5.
  console.log(`engine valid reps per pass: ${engineOnly.reps / passes} reps`);
}

main();
