import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixtures.ts';
import { chromiumMissing } from './support/browser.ts';

/** `npm run analyze` as a user runs it, on the recording of four push-ups and on bad input. */

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..');
const clip = fixture('pushups/push_up-test.mp4');

async function analyze(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run('node', ['scripts/analyze.ts', ...args], { cwd: repoRoot });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('npm run analyze', () => {
  it.each([
    [
      'a missing file',
      () => join(repoRoot, 'test-output/no-such-video.mp4'),
      /^analyze: cannot read .*no-such-video\.mp4: no such file/,
    ],
    [
      'a file that is not a video',
      () => {
        const dir = join(repoRoot, 'test-output/analyze');
        mkdirSync(dir, { recursive: true });
        const file = join(dir, 'not-a-video.mp4');
        writeFileSync(file, 'just some text, no frames here\n');
        return file;
      },
      /^analyze: cannot read .*not-a-video\.mp4: /,
    ],
  ])('rejects %s with one line and exit code 2', async (_name, makeFile, message) => {
    const result = await analyze(makeFile());
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(message);
  });

  it.skipIf(!clip.path || chromiumMissing).each([
    [1, 318],
    [2, 159],
  ])('counts 4 valid push-ups with --every %i (%i frames analysed)', async (every, framesAnalysed) => {
    const result = await analyze(clip.path!, '--every', String(every));
    expect(result.code, result.stderr).toBe(0);
    const report = JSON.parse(result.stdout);
    expect(report).toMatchObject({
      file: clip.path,
      frames: 318,
      framesAnalysed,
      totalReps: 4,
      validReps: 4,
    });
    expect(report.reps).toHaveLength(4);
    for (const rep of report.reps) {
      expect(rep).toMatchObject({ valid: true, reasons: [] });
      expect(rep.bottomAngle).toBeLessThan(138);
      expect(rep.lockoutAngle).toBeGreaterThan(150);
      expect(rep.endFrame % every).toBe(0);
      expect(rep.endTimeMs).toBeCloseTo(rep.endFrame * 40, 3);
    }
    // The fourth push-up's lockout comes only in the last frames of the recording.
    expect(report.reps.at(-1).endFrame).toBeGreaterThan(300);
    expect(report.medianDetectMs).toBeGreaterThan(0);
    expect(report.p90DetectMs).toBeGreaterThanOrEqual(report.medianDetectMs);
  });
});
