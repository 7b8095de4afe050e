/**
 * npm run bench
 *
 * Prints `name: value unit` lines, all from one run:
 * - the repetition engine's cost per frame over at least a million frames of a recorded
 *   landmark sequence (as the pipeline hands it on: the confident arm landmarks);
 * - the pose model's detection time per frame at 640 x 480 (median, p90) and its back-to-back
 *   throughput, every frame of the recording fed as soon as the previous one is done, the clock
 *   started at the first frame (loading the model is left out);
 * - a live workout of 40 s in the real app against the real server, once with the recording as
 *   a 60 fps camera and once as a 25 fps camera: the analysed frames per second and their ratio
 *   to the model's own rate over the same frames in the same worker and page (frames per second
 *   of detection time, the rate the session would reach if the detector never waited), the share of
 *   the session the detector was at work (1 when it never waits for a frame), the time from the frame that closed each counted
 *   push-up to the paint of the new count (median, max) with the model's own time for those
 *   frames beside it, the main thread's tasks over 50 ms and its longest task;
 * - the paint of the home screen on a start without network at a 4x CPU slowdown.
 */
import { join } from 'node:path';
import type { PoseLandmarkMap } from '@zentrix/engine';
import { AdvancedPushUpEngine, selectArmLandmarks, toFrameFractions } from '@zentrix/engine';
import { chromium } from 'playwright-core';
import { startTestServer } from '../apps/server/test/support/testServer.ts';
import { fixture } from '../test-support/fixtures.ts';
import { landmarksJson, loadLandmarkRecording } from '../test-support/landmarks.ts';
import { analyzeRecording, ensureWebBuild, percentile, repoRoot } from './lib/analysis.ts';
import { liveWorkout, offlineHomePaintMs, signedInHome } from './lib/benchApp.ts';
import { fakeCameraArgs, findChromium, quietChromiumArgs } from './lib/chromium.ts';
import { convertToY4m } from './lib/recording.ts';

const ENGINE_FRAMES = 1_000_000;
const CAMERA_RATES = [60, 25] as const;
const LIVE_SECONDS = 40;
const LONG_TASK_MS = 50;
const CPU_SLOWDOWN = 4;
const account = { name: 'Bench Runner', email: 'bench.runner@example.com', username: 'bench_runner' };

function line(name: string, value: number, unit: string, digits = 2): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

function benchEngine(path: string): void {
  const recording = loadLandmarkRecording(path);
  const { width, height } = recording;
  const frames: PoseLandmarkMap[] = recording.frames.map((f) =>
    toFrameFractions(selectArmLandmarks(f), width, height),
  );
  const frameMs = 1000 / recording.fps;
  const engine = new AdvancedPushUpEngine();
  const runFrames = (count: number) => {
    for (let i = 0; i < count; i++) engine.process(frames[i % frames.length]!, width / height, i * frameMs);
  };
  runFrames(100_000); // warm-up
  const loops = Math.ceil(ENGINE_FRAMES / frames.length);
  const total = loops * frames.length;
  const started = process.hrtime.bigint();
  runFrames(total);
  const elapsedNs = Number(process.hrtime.bigint() - started);
  line('engine.frames', total, 'frames', 0);
  line('engine.costPerFrame', elapsedNs / total, 'ns', 1);
}

/** The model alone over the whole recording through the analysis page, every frame as soon as the last is done. */
async function modelBackToBack(clipPath: string): Promise<void> {
  const { report, wallMs } = await analyzeRecording({ file: clipPath, size: { width: 640, height: 480 } });
  line('model.detectMedian@640x480', report.medianDetectMs, 'ms');
  line('model.detectP90@640x480', report.p90DetectMs, 'ms');
  line('model.backToBackThroughput', (report.framesAnalysed / wallMs) * 1000, 'fps');
}

async function liveBench(clipPath: string): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
  const server = await startTestServer();
  try {
    for (const fps of CAMERA_RATES) {
      const camera = convertToY4m(
        clipPath,
        join(repoRoot, `test-output/bench/push_up-test-640x480-${fps}fps.y4m`),
        {
          size: { width: 640, height: 480 },
          fps,
        },
      );
      const browser = await chromium.launch({
        executablePath: chromiumPath,
        headless: true,
        args: [...quietChromiumArgs, ...fakeCameraArgs(camera)],
      });
      try {
        const page = await signedInHome(browser, server.url, account);
        if (fps === CAMERA_RATES[0]) await modelBackToBack(clipPath);
        const live = await liveWorkout(page, LIVE_SECONDS, LONG_TASK_MS);
        const at = `@${fps}fps`;
        // The model's rate over the same frames, worker and page as the live rate, in the same window.
        line(`live.modelBackToBack${at}`, live.modelPerSecond, 'fps');
        line(`live.cameraRate${at}`, fps, 'fps', 0);
        line(`live.analysedRate${at}`, live.analysedPerSecond, 'fps');
        line(`live.analysedToModelRatio${at}`, live.analysedPerSecond / live.modelPerSecond, 'x');
        line(`live.detectorBusyShare${at}`, live.detectorBusyShare, 'x');
        line(`live.countedReps${at}`, live.latencyMs.length, 'reps', 0);
        if (live.latencyMs.length > 0) {
          line(`live.lockoutToPaintMedian${at}`, percentile(live.latencyMs, 0.5), 'ms', 1);
          line(`live.lockoutToPaintMax${at}`, Math.max(...live.latencyMs), 'ms', 1);
          line(`live.lockoutFrameDetectMedian${at}`, percentile(live.detectMs, 0.5), 'ms', 1);
          line(`live.lockoutFrameDetectMax${at}`, Math.max(...live.detectMs), 'ms', 1);
        }
        line(`live.longTasksOver${LONG_TASK_MS}ms${at}`, live.longTasksMs.length, 'tasks', 0);
        line(`live.longestTask${at}`, live.longestTaskMs, 'ms', 1);
        if (fps === CAMERA_RATES[0]) {
          const paint = await offlineHomePaintMs(page, CPU_SLOWDOWN);
          line(`start.offlineHomePaint@${CPU_SLOWDOWN}xCPU`, paint, 'ms', 0);
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  if (landmarksJson.path) benchEngine(landmarksJson.path);
  else console.error(`engine: skipped, ${landmarksJson.missing}`);

  const clip = fixture('pushups/push_up-test.mp4');
  if (!clip.path) {
    console.error(`model and live pipeline: skipped, ${clip.missing}`);
    return;
  }
  ensureWebBuild();
  await liveBench(clip.path);
}

try {
  await main();
} catch (error) {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
