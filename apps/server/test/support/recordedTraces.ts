import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { findChromium } from '../../../../scripts/lib/chromium.ts';
import { fixture } from '../../../../test-support/fixtures.ts';
import type { RepetitionEvidence } from '../../src/evidence/repetitionVerifier.ts';
import { evidenceOf } from '../../src/evidence/traceFile.ts';

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '../../../..');

/** The recording of four push-ups whose traces the evidence tests send. */
export const tracedClip = { ...fixture('pushups/push_up-test.mp4'), count: 4 };

/** Whether the recording and the Chromium that `npm run analyze` needs are here; says what is missing. */
export function canRecordTraces(): boolean {
  const chromium = findChromium();
  if (!chromium)
    console.warn('skipped: no Chromium on PATH or in CHROMIUM_PATH, which `npm run analyze` needs');
  return Boolean(chromium && tracedClip.path);
}

/** The traces `npm run analyze -- FILE --trace OUT` writes for the recording, made in a temporary folder. */
export async function recordedTraces(): Promise<RepetitionEvidence[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'zentrix-traces-'));
  try {
    const out = join(outDir, 'traces.json');
    await run('npm', ['run', '-s', 'analyze', '--', tracedClip.path!, '--trace', out], { cwd: repoRoot });
    return evidenceOf(await readFile(out, 'utf8')).evidence;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
