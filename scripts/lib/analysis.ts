import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AdvancedPushUpConfig,
  BODY_DRIFT_LIMIT,
  HAND_DRIFT_LIMIT,
  MIN_FRAMES_PER_REP,
  MIN_REP_INTERVAL_MS,
} from '@zentrix/engine';
import { chromium } from 'playwright-core';
import type {
  AnalysedRep,
  DroppedRep,
  RecordingAnalysis,
  RecordingManifest,
} from '../../apps/web/src/features/workout/camera/analysis/recordingAnalysis.ts';
import { findChromium, quietChromiumArgs } from './chromium.ts';
import { analysisSize, probeRecording, RecordingDecoder } from './recording.ts';
import { startStaticServer } from './staticServer.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const webDist = join(repoRoot, 'apps/web/dist');

export interface AnalysisOptions {
  readonly file: string;
  /** Analyse every n-th frame (1: all). */
  readonly every?: number;
  /** Size to analyse at; by default the picture scaled down to fit 640 x 480. */
  readonly size?: { readonly width: number; readonly height: number };
  /** Told how many frames are done, now and then. */
  readonly onProgress?: (done: number, total: number) => void;
  /** The built web app to serve; apps/web/dist by default (built first when missing). */
  readonly webRoot?: string;
}

/** The limits every repetition is judged against (the analysis runs the engine with its defaults). */
export interface JudgingLimits {
  /** Deepest elbow angle a valid repetition must reach at most, and the lockout it must end at. */
  readonly maxBottomAngle: number;
  readonly minLockoutAngle: number;
  /** Shares of the arm length. */
  readonly maxHandDrift: number;
  readonly maxBodyDrift: number;
  readonly minShoulderTravel: number;
  readonly minFrames: number;
  /** The shortest push-up cycle, from the previous repetition's close (or the set's start). */
  readonly minCycleMs: number;
}

const config = AdvancedPushUpConfig.defaults;
export const judgingLimits: JudgingLimits = {
  maxBottomAngle: config.maxBottomAngle,
  minLockoutAngle: config.minLockoutAngle,
  maxHandDrift: HAND_DRIFT_LIMIT,
  maxBodyDrift: BODY_DRIFT_LIMIT,
  minShoulderTravel: config.minShoulderTravel,
  minFrames: MIN_FRAMES_PER_REP,
  minCycleMs: MIN_REP_INTERVAL_MS,
};

export interface AnalysisReport {
  readonly file: string;
  readonly frames: number;
  readonly framesAnalysed: number;
  readonly totalReps: number;
  readonly validReps: number;
  readonly limits: JudgingLimits;
  /** Every judged attempt, valid or not, with what it was judged on. */
  readonly reps: readonly AnalysedRep[];
  /** Repetitions opened but never judged, with why. */
  readonly dropped: readonly DroppedRep[];
  readonly medianDetectMs: number;
  readonly p90DetectMs: number;
}

export interface AnalysisRun {
  readonly report: AnalysisReport;
  /** Everything the page measured, frame by frame. */
  readonly analysis: RecordingAnalysis;
  /** How the recording was analysed: every n-th frame, at this size, and its frame rate. */
  readonly every: number;
  readonly size: { readonly width: number; readonly height: number };
  readonly fps: number;
  readonly detectMs: readonly number[];
  readonly wallMs: number;
}

/** The value below which the given share of the sorted values lies (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)));
  return sorted[rank - 1]!;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** Builds the web app when its analysis page is missing. */
export function ensureWebBuild(): void {
  if (existsSync(join(webDist, 'analyze.html'))) return;
  execFileSync('npm', ['run', 'build', '-w', 'apps/web'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Counts the push-ups in a recording: decodes it with ffmpeg, serves the frames and the built
 * app from a local server, and runs them through the app's own camera pipeline, pose model and
 * repetition engine in headless Chromium.
 */
export async function analyzeRecording(options: AnalysisOptions): Promise<AnalysisRun> {
  const every = Math.max(1, Math.floor(options.every ?? 1));
  const info = await probeRecording(options.file);
  const size = options.size ?? analysisSize(info.width, info.height);
  const frameNumbers: number[] = [];
  for (let n = 0; n < info.timesMs.length; n += every) frameNumbers.push(n);
  const manifest: RecordingManifest = {
    width: size.width,
    height: size.height,
    frameNumbers,
    timesMs: frameNumbers.map((n) => info.timesMs[n]!),
  };

  const webRoot = options.webRoot ?? webDist;
  if (!options.webRoot) ensureWebBuild();
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');

  const decoder = new RecordingDecoder(options.file, size, every);
  let served = -1;
  let last: Buffer | null = null;
  const server = await startStaticServer(webRoot, (app) => {
    app.get('/recording/manifest.json', async () => manifest);
    app.get<{ Params: { index: string } }>('/recording/frames/:index', async (request, reply) => {
      const index = Number(request.params.index);
      // Frames are decoded once, in order: the page asks for each in turn.
      if (index === served + 1) {
        last = await decoder.next();
        served = index;
        if (index % 25 === 0) options.onProgress?.(index, frameNumbers.length);
      }
      if (index !== served || !last)
        return reply.code(404).type('text/plain').send(`frame ${index} not available`);
      return reply.type('application/octet-stream').send(last);
    });
  });

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: quietChromiumArgs,
  });
  try {
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    if (process.env.ZENTRIX_DEBUG_PAGE)
      page.on('console', (m) => process.stderr.write(`page: ${m.text()}\n`));
    await page.goto(`${server.url}analyze.html`);
    const analysis = await page
      .waitForFunction(
        () => (window as unknown as { zentrixAnalysis?: unknown }).zentrixAnalysis !== undefined,
      )
      .then(() =>
        page.evaluate(
          () => (window as unknown as { zentrixAnalysis: Promise<RecordingAnalysis> }).zentrixAnalysis,
        ),
      )
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(pageErrors.length > 0 ? `${message} (${pageErrors.join('; ')})` : message);
      });
    options.onProgress?.(frameNumbers.length, frameNumbers.length);
    return {
      report: {
        file: options.file,
        frames: info.timesMs.length,
        framesAnalysed: analysis.framesAnalysed,
        totalReps: analysis.totalReps,
        validReps: analysis.validReps,
        limits: judgingLimits,
        reps: analysis.reps.map((rep) => ({
          ...rep,
          bottomAngle: round2(rep.bottomAngle),
          lockoutAngle: round2(rep.lockoutAngle),
          startTimeMs: round2(rep.startTimeMs),
          endTimeMs: round2(rep.endTimeMs),
          durationMs: round2(rep.durationMs),
          cycleMs: round2(rep.cycleMs),
          handDriftRatio: round3(rep.handDriftRatio),
          bodyDriftRatio: round3(rep.bodyDriftRatio),
          shoulderTravelRatio: round3(rep.shoulderTravelRatio),
        })),
        dropped: analysis.dropped.map((rep) => ({
          ...rep,
          startTimeMs: round2(rep.startTimeMs),
          endTimeMs: round2(rep.endTimeMs),
        })),
        medianDetectMs: round2(percentile(analysis.detectMs, 0.5)),
        p90DetectMs: round2(percentile(analysis.detectMs, 0.9)),
      },
      analysis,
      every,
      size,
      fps: info.fps,
      detectMs: analysis.detectMs,
      wallMs: analysis.wallMs,
    };
  } finally {
    await browser.close();
    await server.close();
    decoder.close();
  }
}
