/**
 * npm run bench
 *
 * Prints `name: value unit` lines:
 * - the repetition engine's cost per frame over at least a million frames of a recorded
 *   landmark sequence (as the pipeline hands it on: the confident arm landmarks);
 * - the pose model's detection time per frame at 640 x 480 (median, p90) and its back-to-back
 *   throughput, every frame of the recording fed as soon as the previous one is done;
 * - the live pipeline's analysed frames per second on the camera check page with the same
 *   recording as a 60 fps camera, and its ratio to the model's own throughput.
 */
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { AdvancedPushUpEngine } from '../apps/web/src/features/workout/domain/AdvancedPushUpEngine.ts';
import { selectArmLandmarks } from '../apps/web/src/features/workout/domain/armLandmarks.ts';
import type { PoseLandmarkMap } from '../apps/web/src/features/workout/domain/poseLandmarks.ts';
import { fixture } from '../test-support/fixtures.ts';
import { landmarksJson, loadLandmarkRecording } from '../test-support/landmarks.ts';
import { analyzeRecording, ensureWebBuild, repoRoot, webDist } from './lib/analysis.ts';
import { fakeCameraArgs, findChromium, quietChromiumArgs } from './lib/chromium.ts';
import { convertToY4m } from './lib/recording.ts';
import { startStaticServer } from './lib/staticServer.ts';

const ENGINE_FRAMES = 1_000_000;
const LIVE_CAMERA_FPS = 60;
const LIVE_SECONDS = 12;

function line(name: string, value: number, unit: string, digits = 2): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

function benchEngine(path: string): void {
  const recording = loadLandmarkRecording(path);
  const frames: PoseLandmarkMap[] = recording.frames.map((f) => selectArmLandmarks(f));
  const { width, height } = recording;
  const engine = new AdvancedPushUpEngine();
  const runFrames = (count: number) => {
    for (let i = 0; i < count; i++) engine.process(frames[i % frames.length]!, height, width, true);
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

async function liveFramesPerSecond(clipPath: string): Promise<number> {
  const camera = convertToY4m(clipPath, join(repoRoot, 'test-output/bench/push_up-test-640x480-60fps.y4m'), {
    size: { width: 640, height: 480 },
    fps: LIVE_CAMERA_FPS,
  });
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
  const server = await startStaticServer(webDist);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...quietChromiumArgs, ...fakeCameraArgs(camera)],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${server.url}camera-check.html`);
    const status = page.getByTestId('tracking-status');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="tracking-status"]')?.textContent === 'Tracking',
      null,
      {
        timeout: 120_000,
      },
    );
    await status.textContent();
    await page.waitForTimeout(2_000);
    const samples: number[] = [];
    for (let i = 0; i < LIVE_SECONDS; i++) {
      await page.waitForTimeout(1_000);
      const text = (await page.getByTestId('frames-per-second').textContent()) ?? '';
      samples.push(Number.parseInt(text, 10));
    }
    return samples.reduce((a, b) => a + b, 0) / samples.length;
  } finally {
    await browser.close();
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
  const { report, wallMs } = await analyzeRecording({ file: clip.path, size: { width: 640, height: 480 } });
  const throughput = (report.framesAnalysed / wallMs) * 1000;
  line('model.detectMedian@640x480', report.medianDetectMs, 'ms');
  line('model.detectP90@640x480', report.p90DetectMs, 'ms');
  line('model.backToBackThroughput', throughput, 'fps');

  const live = await liveFramesPerSecond(clip.path);
  line('live.cameraRate', LIVE_CAMERA_FPS, 'fps', 0);
  line('live.analysedRate', live, 'fps');
  line('live.analysedToModelRatio', live / throughput, 'x');
}

try {
  await main();
} catch (error) {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
