/*
 * Renders a hand-made analysis run to an HTML file and reads the page back in Chromium. frame and
 * rep fill in ordinary values, sampleRun joins them into 150 frames with three attempts, and the
 * test compares the table, the dropped list, the summary and two pixels of the angle chart with
 * that input. Everything hangs on the frame number: at 25 frames a second each time is the frame ×
 * 40 ms, so spans, times and expected texts have to be changed together.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type {
  AnalysedFrame,
  AnalysedRep,
  RecordingAnalysis,
} from '../apps/web/src/features/workout/camera/analysis/recordingAnalysis.ts';
import { type AnalysisRun, judgingLimits } from '../scripts/lib/analysis.ts';
import { renderAnalysisReport } from '../scripts/lib/report/analysisReport.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';

/**
 * The analysis report page in Chromium, made from an analysis with a valid, a rejected and a
 * dropped repetition: it must show which rule the rejected one broke and why the dropped one
 * was not judged.
 */

const outDir = resolve(import.meta.dirname, '../test-output/analysis-report');

/**
 * A null angle means no pose was found, and the status follows from it. The ratios depend on the
 * stage, so the ratio curves move with the down phases.
 */
function frame(index: number, angle: number | null, stage: 'up' | 'down'): AnalysedFrame {
  return {
    frame: index,
    timeMs: index * 40,
    detectMs: 40,
    status: angle === null ? 'NO POSE' : 'TRACKING',
    smoothedAngle: angle,
    leftAngle: angle,
    rightAngle: angle,
    handDriftRatio: stage === 'down' ? 0.1 : 0,
    shoulderTravelRatio: stage === 'down' ? 0.3 : 0,
    warning: null,
    stage,
    pose: [],
  };
}

/**
 * changes is spread last and overrides any default, derived ones included. rep(10, 40, {}) starts
 * at 400 ms, ends at 1600 ms and covers 30 frames or 1200 ms, as the end frame itself is not
 * counted.
 */
function rep(startFrame: number, endFrame: number, changes: Partial<AnalysedRep>): AnalysedRep {
  return {
    valid: true,
    bottomAngle: 60,
    lockoutAngle: 152,
    reasons: [],
    startFrame,
    startTimeMs: startFrame * 40,
    endFrame,
    endTimeMs: endFrame * 40,
    handDriftRatio: 0.05,
    bodyDriftRatio: 0.2,
    shoulderTravelRatio: 0.6,
    framesAnalysed: endFrame - startFrame,
    durationMs: (endFrame - startFrame) * 40,
    cycleMs: (endFrame - startFrame) * 40,
    ...changes,
  };
}

/**
 * Used in the sample and in the expected table alike, so the two cannot drift apart. The 146° in
 * the second text must agree with the lockoutAngle given to the rejected repetition.
 */
const HANDS = 'Random movement detected — keep hands planted';
const LOCKOUT = 'No full lockout — elbow reached 146° (need ≥ 150°)';

function sampleRun(): AnalysisRun {
  const frames: AnalysedFrame[] = [];
  for (let i = 0; i < 150; i++) {
    const down = (i >= 10 && i < 40) || (i >= 60 && i < 90) || (i >= 110 && i < 130);
    // Frames 130 to 134 have no angle. That is more than the three the drop reason allows, and the
    // dropped attempt ends at 133, the fourth of them.
    frames.push(frame(i, i >= 130 && i < 135 ? null : down ? 70 : 165, down ? 'down' : 'up'));
  }
  // The rejected repetition breaks just the two rules it names. Its bottom angle keeps the default
  // of 60, so that cell must stay unmarked.
  const reps = [
    rep(10, 40, {}),
    rep(60, 90, { valid: false, reasons: [HANDS, LOCKOUT], handDriftRatio: 0.612, lockoutAngle: 146 }),
  ];
  // 110 × 40 is 4400 ms and 133 × 40 is 5320 ms, which the page shows as 4.40–5.32 s. This attempt
  // is not part of totalReps, which stays at 2.
  const dropped = [
    {
      startFrame: 110,
      startTimeMs: 4400,
      endFrame: 133,
      endTimeMs: 5320,
      reason: 'Pose lost for more than 3 analysed frames',
    },
  ];
  const analysis: RecordingAnalysis = {
    framesAnalysed: frames.length,
    totalReps: 2,
    validReps: 1,
    reps,
    dropped,
    frames,
    detectMs: frames.map((f) => f.detectMs),
    wallMs: 9000,
  };
  // The file name holds a comment opener and a script tag, which would swallow the rest of the
  // page if written without escaping. The folder in front of it does not appear in the heading.
  return {
    report: {
      file: '/recordings/<!-- push & ups <script>.mp4',
      frames: 150,
      framesAnalysed: 150,
      totalReps: 2,
      validReps: 1,
      limits: judgingLimits,
      reps,
      dropped,
      medianDetectMs: 40,
      p90DetectMs: 40,
    },
    analysis,
    every: 1,
    size: { width: 640, height: 360 },
    fps: 25,
    detectMs: analysis.detectMs,
    wallMs: 9000,
  };
}

describe.skipIf(chromiumMissing)('the analysis report page', () => {
  it('shows each verdict, marks the broken rule, and names why a repetition was dropped', async () => {
    mkdirSync(outDir, { recursive: true });
    const file = join(outDir, 'sample.html');
    writeFileSync(file, await renderAnalysisReport(sampleRun()));
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      await page.goto(`file://${file}`);
      await page.waitForSelector('body[data-ready="true"]');
      expect(errors).toEqual([]);
      // The one request is the page itself, so scripts, styles and data have to be inside the
      // file.
      expect(requests).toHaveLength(1);
      // A file name that looks like markup is shown as text.
      expect(await page.locator('h1').textContent()).toBe('Push-up analysis: <!-- push & ups <script>.mp4');

      const rows = await page.$$eval('#reps tbody tr', (trs) =>
        trs.map((tr) => ({
          verdict: tr.querySelector('.verdict')?.textContent,
          broken: [...tr.querySelectorAll('td.broken')].map((td) => td.textContent),
          reasons: tr.querySelector('.reasons')?.textContent,
        })),
      );
      // Broken cells come in column order, lockout before hands, although the reasons name the
      // hands first. Angles are shown with one decimal and their limit, ratios with three
      // decimals.
      expect(rows).toEqual([
        { verdict: 'valid', broken: [], reasons: '—' },
        { verdict: 'rejected', broken: ['146.0° (need ≥ 150°)', '0.612'], reasons: `${HANDS}; ${LOCKOUT}` },
      ]);
      expect(await page.locator('#dropped li').allTextContents()).toEqual([
        '4.40–5.32 s (frames 110–133): Pose lost for more than 3 analysed frames',
      ]);
      expect(await page.locator('#figures').textContent()).toContain('1 of 2 evaluated');

      // The shaded spans: green for the valid one, red for the rejected one, in the angle chart.
      const shades = await page.$eval('#angle-chart canvas', (canvas) => {
        const c = canvas as HTMLCanvasElement;
        const ctx = c.getContext('2d')!;
        // Compares the red and green channels of one pixel instead of an exact colour, so another
        // tint of the shading does not break the test.
        const pick = (share: number) => {
          const [r, g] = ctx.getImageData(Math.round(c.width * share), Math.round(c.height * 0.3), 1, 1).data;
          return g! > r! ? 'green' : r! > g! ? 'red' : 'grey';
        };
        // Of 150 frames, 0.18 is about frame 27, inside the valid span 10–40, and 0.5 is about
        // frame 75, inside the rejected span 60–90. Both lie far enough from the edges to allow
        // for the chart's margins.
        return [pick(0.18), pick(0.5)];
      });
      expect(shades).toEqual(['green', 'red']);
    } finally {
      // Runs after a failed expectation too, so no browser process is left behind.
      await browser.close();
    }
  });
});
