/*
 * Starts scripts/analyze.ts as a child process and judges it by exit code, standard output and
 * standard error. Bad input must give code 2 and one line of error; a recording must give code 0
 * and a JSON report. analyze() turns both endings into the same kind of result, so a test can
 * examine a refusal without catching anything. The bad inputs are made when their case runs, while
 * the recordings are fixtures whose tests are skipped when they are absent. Cases run at the same
 * time, so each writes under file names of its own.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { describe, it } from 'vitest';
import { fixture } from '../test-support/fixtures.ts';
import { loadLandmarkRecording, replay } from '../test-support/landmarks.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';

/** `npm run analyze` as a user runs it, on recordings of four push-ups and on bad input. */

const run = promisify(execFile);
/**
 * Worked out from the place of this file, so the tests do not depend on the directory they are
 * started from.
 */
const repoRoot = resolve(import.meta.dirname, '..');
const outDir = join(repoRoot, 'test-output/analyze');
const headOn = fixture('pushups/push_up-test.mp4');
const side = fixture('pushups/push_up-side.mp4');
const standup = fixture('pushups/push_up-standup.mp4');

async function analyze(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The arguments go to node as a list with no shell between, so paths with spaces need no
    // quoting. cwd lets the relative script path resolve.
    const { stdout, stderr } = await run('node', ['scripts/analyze.ts', ...args], { cwd: repoRoot });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promise form of execFile rejects on a non-zero exit, and the error carries the code and
    // both outputs, which is all a refusal test needs.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** A file in the test output folder with the given text. */
function textFile(name: string, text: string): string {
  // recursive also lets the call succeed when the folder is already there, as it is for all but
  // the first of the concurrent cases.
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, name);
  writeFileSync(file, text);
  return file;
}

/** A file ffmpeg makes from its own test sources. */
function ffmpegFile(name: string, ...args: string[]): string {
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, name);
  // -y replaces the file of an earlier run, -nostdin keeps ffmpeg from reading the terminal, and
  // the output path comes last because ffmpeg applies the options before it. A failing ffmpeg
  // throws here and fails the case.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-nostdin', ...args, file], { timeout: 30_000 });
  return file;
}

const documentText = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of a plain text document.`).join(
  '\n',
);

// Each case runs the command on its own, and the analysis reads every frame whatever the pace of
// the machine: the cases run side by side (each with the expect of its own test).
describe.concurrent('npm run analyze', () => {
  // The arguments are wrapped in functions so that files are made when a case runs, not while the
  // table is being read. The sound file is the subtle case: its cover is stored as a video stream
  // marked attached_pic, so finding a video stream is not enough to accept a file.
  it.for<[string, () => string[], RegExp]>([
    [
      'a missing file',
      () => [join(repoRoot, 'test-output/no-such-video.mp4')],
      /^analyze: cannot read .*no-such-video\.mp4: no such file/,
    ],
    [
      'a text file named like a video',
      () => [textFile('not-a-video.mp4', 'just some text, no frames here\n')],
      /^analyze: cannot read .*not-a-video\.mp4: /,
    ],
    // ffmpeg reads plain text as terminal art and a picture as a one-frame video.
    [
      'a text document',
      () => [textFile('notes.txt', documentText)],
      /^analyze: cannot read .*notes\.txt: not a video but text$/,
    ],
    [
      'a PNG picture',
      () => [ffmpegFile('picture.png', '-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1')],
      /^analyze: cannot read .*picture\.png: not a video but a still picture$/,
    ],
    [
      'a sound file with a cover picture',
      () => [
        ffmpegFile(
          'song.mp3',
          ...['-f', 'lavfi', '-i', 'sine=duration=1', '-f', 'lavfi', '-i', 'testsrc=size=64x48:duration=1'],
          ...[
            '-frames:v',
            '1',
            '-map',
            '0',
            '-map',
            '1',
            '-c:v',
            'png',
            '-disposition:v',
            'attached_pic',
            '-t',
            '1',
          ],
        ),
      ],
      /^analyze: cannot read .*song\.mp3: it holds no video$/,
    ],
    ['an unknown option', () => ['clip.mp4', '--fast'], /^analyze: unknown option --fast \(usage: /],
    ['--report without a file name', () => ['clip.mp4', '--report'], /^analyze: --report needs a value/],
  ])('refuses %s with one line and exit code 2', async ([_name, makeArgs, message], { expect }) => {
    const result = await analyze(...makeArgs());
    expect(result.code).toBe(2);
    // Nothing may reach standard output on a refusal, so a program that reads the JSON never meets
    // half a report.
    expect(result.stdout).toBe('');
    // Exactly one line: a stack trace or messages passed on from ffmpeg would add more and fail
    // here.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr.trim()).toMatch(message);
  });

  // Analysing every second or third of the 318 frames leaves 318 / 2 = 159 and 318 / 3 = 106,
  // while the report still gives 318 as the length of the recording.
  it.skipIf(!headOn.path || chromiumMissing).for<[number, number]>([
    [1, 318],
    [2, 159],
    [3, 106],
  ])(
    'counts 4 valid head-on push-ups with --every %i (%i frames analysed)',
    async ([every, framesAnalysed], { expect }) => {
      const result = await analyze(headOn.path!, '--every', String(every));
      // Standard error is passed as the message, so a failing run shows what the command itself
      // said.
      expect(result.code, result.stderr).toBe(0);
      const report = JSON.parse(result.stdout);
      expect(report).toMatchObject({
        file: headOn.path,
        frames: 318,
        framesAnalysed,
        totalReps: 4,
        validReps: 4,
        dropped: [],
      });
      expect(report.reps).toHaveLength(4);
      for (const rep of report.reps) {
        expect(rep).toMatchObject({ valid: true, reasons: [] });
        expect(rep.bottomAngle).toBeLessThan(138);
        expect(rep.lockoutAngle).toBeGreaterThan(150);
        expect(rep.startFrame).toBeLessThan(rep.endFrame);
        // Only frames 0, every, 2 × every and so on are analysed, so a repetition can end on no
        // other. Frame 304, for example, is possible with a step of 2 but not of 3.
        expect(rep.endFrame % every).toBe(0);
        // Times belong to the recording and not to the speed of the analysis: at 40 ms a frame,
        // frame 300 is at 12,000 ms whatever the step.
        expect(rep.endTimeMs).toBeCloseTo(rep.endFrame * 40, 3);
      }
      // The fourth push-up's lockout comes only in the last frames of the recording.
      expect(report.reps.at(-1).endFrame).toBeGreaterThan(300);
      expect(report.medianDetectMs).toBeGreaterThan(0);
      // Only the order of the two figures is checked, because their size depends on the machine.
      expect(report.p90DetectMs).toBeGreaterThanOrEqual(report.medianDetectMs);
    },
  );

  it.skipIf(!side.path || chromiumMissing).for([2, 3])(
    'counts 4 valid side-view push-ups with --every %i',
    async (every, { expect }) => {
      const result = await analyze(side.path!, '--every', String(every));
      expect(result.code, result.stderr).toBe(0);
      const report = JSON.parse(result.stdout);
      // Compared before the counts, so that a wrongly rejected push-up fails with its reasons in
      // the message and not just with a lower number.
      expect(report.reps.map((r: { reasons: string[] }) => r.reasons)).toEqual([[], [], [], []]);
      expect(report).toMatchObject({ frames: 589, totalReps: 4, validReps: 4 });
    },
  );

  it.skipIf(!standup.path || chromiumMissing).for([1, 2, 3])(
    'judges the 7 push-ups and nothing of the kneeling, arm swings, standing and walking with --every %i',
    async (every, { expect }) => {
      const result = await analyze(standup.path!, '--every', String(every));
      expect(result.code, result.stderr).toBe(0);
      const report = JSON.parse(result.stdout);
      // totalReps is 7 as well as validReps, so the other movements must not even appear as
      // rejected attempts.
      expect(report).toMatchObject({ frames: 807, totalReps: 7, validReps: 7 });
      // Every judged attempt carries its depth and lockout, and the limits it was judged against.
      expect(report.limits).toMatchObject({ maxBottomAngle: 110, minLockoutAngle: 150 });
      // Each value is held against the limits printed in the same report, so the figures and the
      // verdicts have to agree with each other.
      for (const rep of report.reps) {
        expect(rep.bottomAngle).toBeLessThanOrEqual(report.limits.maxBottomAngle);
        expect(rep.lockoutAngle).toBeGreaterThanOrEqual(report.limits.minLockoutAngle);
        expect(rep.cycleMs).toBeGreaterThanOrEqual(report.limits.minCycleMs);
      }
      // The last push-up ends before the person kneels up for good, at about 23 s.
      expect(report.reps.at(-1).endTimeMs).toBeLessThan(23_500);
    },
  );

  it.skipIf(!side.path || chromiumMissing)(
    'counts 4 valid side-view push-ups and writes a self-contained report and the landmarks of every frame',
    async ({ expect }) => {
      const reportFile = join(outDir, 'side', 'report.html');
      const landmarksFile = join(outDir, 'side', 'landmarks.json');
      const result = await analyze(side.path!, '--report', reportFile, '--landmarks', landmarksFile);
      expect(result.code, result.stderr).toBe(0);
      const report = JSON.parse(result.stdout);
      // Without --every each frame is analysed, so both frame counts are 589.
      expect(report).toMatchObject({ frames: 589, framesAnalysed: 589, totalReps: 4, validReps: 4 });

      // The landmarks file is a test case: the same engine run over it gives the same verdicts.
      const saved = JSON.parse(readFileSync(landmarksFile, 'utf8'));
      expect(saved).toMatchObject({ clip: 'push_up-side.mp4', step: 1, fps: 25, width: 640, height: 360 });
      expect(saved.frames).toHaveLength(589);
      // With step 1 the position in the list equals the frame number, so entry 10 must carry i =
      // 10.
      expect(saved.frames[10]).toMatchObject({ i: 10, lm: expect.any(Array) });
      // Every frame holds the detector's 33 landmarks.
      expect(saved.frames[10].lm).toHaveLength(33);
      const recording = loadLandmarkRecording(landmarksFile);
      // The replay works from the saved numbers alone, without video or detector, so equal counts
      // show that the file holds what the engine needs.
      const { engine } = replay(recording);
      expect([engine.totalReps, engine.validReps]).toEqual([4, 4]);

      // The report opens on its own: nothing is fetched, and it lists the four push-ups.
      const html = readFileSync(reportFile, 'utf8');
      // Looks for script, link and img tags that point to another file; inline scripts pass. The
      // request list below covers what a text search cannot see, such as a fetch made by a script.
      expect(html).not.toMatch(/<(script|link|img)\b[^>]*\b(src|href)=/i);
      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        const requests: string[] = [];
        page.on('request', (request) => requests.push(request.url()));
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        await page.goto(`file://${reportFile}`);
        await page.waitForSelector('body[data-ready="true"]');
        expect(errors).toEqual([]);
        expect(requests).toEqual([`file://${reportFile}`]);
        const rows = await page.$$eval('#reps tbody tr', (trs) =>
          trs.map((tr) => [tr.className, tr.querySelector('.verdict')?.textContent]),
        );
        expect(rows).toEqual(Array.from({ length: 4 }, () => ['valid', 'valid']));
        expect(await page.locator('#figures').textContent()).toContain('4 of 4 evaluated');
        // One canvas in each chart shows that the embedded script really drew them, since the
        // table alone could be plain HTML.
        expect(await page.locator('#angle-chart canvas').count()).toBe(1);
        expect(await page.locator('#ratio-chart canvas').count()).toBe(1);
      } finally {
        await browser.close();
      }
    },
  );
});
