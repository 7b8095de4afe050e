/*
 * Makes pose traces from one recorded clip with the repository's analysis script, then hands them
 * to a real server as workouts and checks what is paid, refused and kept. The clip is analysed
 * once and its traces are shared by the tests, while each test signs up its own accounts. What the
 * server has counted and stored is shared as well, so a test has to end its workouts: a later one
 * reads the whole trace table. Without Chromium or the clip, the tests are skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import {
  type BackendClient,
  encodePoseTrace,
  MAX_TRACE_BYTES,
  MAX_TRACE_FRAMES,
  TRACE_LANDMARKS,
} from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../scripts/lib/chromium.ts';
import { fixture } from '../../../test-support/fixtures.ts';
import type { RepetitionEvidence } from '../src/evidence/repetitionVerifier.ts';
import { evidenceOf } from '../src/evidence/traceFile.ts';
import { rewardDeltas, signedUpAccount } from './support/earnings.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

/**
 * Workouts earn only the repetitions whose pose traces the server verified: through the real
 * server over HTTP, with the traces `npm run analyze -- FILE --trace OUT` makes of a recording.
 */

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '../../..');
/**
 * `count` is the number of push-ups expected from the clip; the number of traces and the
 * repetitions paid are both held against it.
 */
const clip = { ...fixture('pushups/push_up-test.mp4'), count: 4 };
const chromium = findChromium();
if (!chromium)
  console.warn('skipped: no Chromium on PATH or in CHROMIUM_PATH, which `npm run analyze` needs');

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
let server: TestServer;
let outDir = '';
let traces: RepetitionEvidence[] = [];

beforeAll(async () => {
  // Hooks can run even when there is nothing to test. Returning here leaves `server` undefined and
  // `outDir` empty, which `afterAll` allows for.
  if (!chromium || !clip.path) return;
  outDir = await mkdtemp(join(tmpdir(), 'zentrix-workout-traces-'));
  const out = join(outDir, 'traces.json');
  // The arguments go to the process as a list without a shell, so a path with spaces stays one
  // argument. The first `--` ends npm's own options.
  await run('npm', ['run', '-s', 'analyze', '--', clip.path, '--trace', out], { cwd: repoRoot });
  traces = evidenceOf(await readFile(out, 'utf8')).evidence;
  server = await startTestServer({ env: { POSE_TRACES_REQUIRED: 'true' } });
}, 300_000);

afterAll(async () => {
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * A workout whose repetitions are handed over as a phone counts them: each trace no sooner than
 * its last frame was taken (the recording's times, from the workout's start).
 */
async function tracedWorkout(api: BackendClient, evidence: readonly RepetitionEvidence[]) {
  const { workout_id } = await api.startWorkout();
  const started = Date.now();
  for (const [i, item] of evidence.entries()) {
    // Waits for a moment counted from the workout's start, so time spent uploading does not add
    // up. A trace due at 2500 ms with 2100 ms gone waits 400; when it is already late the value is
    // negative and the timer fires almost at once.
    await sleep(item.receivedAtMs - (Date.now() - started));
    // Repetitions are numbered from 1, the way the refusals name them.
    await api.addWorkoutTrace(workout_id, i + 1, item.trace!);
  }
  await sleep(300);
  return { workout_id, applied: await api.recordWorkout(workout_id, { reps: evidence.length }) };
}

describe.skipIf(!chromium || !clip.path)('workouts paid on their pose traces', () => {
  // The first two, of accounts of their own, run side by side: each waits on real time.
  it.concurrent('pays nothing for counts sent every 0.85 s without traces, and says why for each', async () => {
    const { api } = await signedUpAccount(server, 'Script');
    const { workout_id } = await api.startWorkout();
    // 5.1 s pass before six counts are sent, so they fit a pace of 0.85 s each and the missing
    // traces are what they are refused for.
    await sleep(6 * 850);
    const applied = await api.recordWorkout(workout_id, { reps: 6 });
    expect(applied.earned).toEqual({ reps: 0, aura: 0, xp: 0 });
    expect(applied.refused).toEqual(
      [1, 2, 3, 4, 5, 6].map((repetition) => ({ repetition, reason: 'no pose trace came with it' })),
    );
    expect(applied.profile?.reps ?? 0).toBe(0);
  }, 30_000);

  it.concurrent("pays exactly the recording's push-ups once, and its traces never again, for anyone", async () => {
    // Checked first, because with fewer traces the payments below would be measured against the
    // wrong number.
    expect(traces).toHaveLength(clip.count);
    const { api } = await signedUpAccount(server, 'Honest');
    const first = await tracedWorkout(api, traces);
    expect(first.applied.earned.reps).toBe(clip.count);
    expect(first.applied.refused).toEqual([]);
    // The same result sent again answers what was applied, and pays nothing more.
    const again = await api.recordWorkout(first.workout_id, { reps: clip.count });
    // `earned` repeats the first answer, while the profile shows what was really added: it stays
    // at 4 and does not become 8.
    expect(again.earned.reps).toBe(clip.count);
    expect(again.profile?.reps).toBe(clip.count);

    // Replayed by the same account and by another at the same time.
    const { api: other } = await signedUpAccount(server, 'Copier');
    // The replays keep the recording's timing like the first workout did, so they are refused for
    // the repeated traces and not for arriving early.
    const replays = await Promise.all([api, other].map((account) => tracedWorkout(account, traces)));
    for (const replayed of replays) {
      expect(replayed.applied.earned.reps).toBe(0);
      expect(replayed.applied.refused.map((r) => r.reason)).toEqual(
        traces.map(() => 'its pose trace has been counted before'),
      );
    }
    expect((await api.getOwnProfile())?.reps).toBe(clip.count);
    expect((await other.getOwnProfile())?.reps ?? 0).toBe(0);
  }, 120_000);

  it('takes the largest trace a long rest makes, and no trace for a workout that is not open', async () => {
    const { api } = await signedUpAccount(server, 'Rested');
    const { workout_id } = await api.startWorkout();
    // Frames a long step apart, all landmarks seen: the most bytes a trace may take.
    const point = { x: 0.5, y: 0.5, likelihood: 1 };
    const largest = encodePoseTrace({
      width: 640,
      height: 480,
      frames: Array.from({ length: MAX_TRACE_FRAMES }, (_, f) => ({
        timeMs: f * 255,
        points: TRACE_LANDMARKS.map(() => point),
      })),
    });
    expect(largest.byteLength).toBe(MAX_TRACE_BYTES - 2); // the first frame has no time step
    await api.addWorkoutTrace(workout_id, 1, largest);
    // A result of zero repetitions still closes the workout. The trace sent next comes from the
    // real recording, so the 404 is about the closed workout, not the trace.
    await api.recordWorkout(workout_id, { reps: 0 });
    await expect(api.addWorkoutTrace(workout_id, 2, traces[0]!.trace!)).rejects.toMatchObject({
      status: 404,
    });
  });

  it('keeps no trace after the result, nor after a later start ends the workout', async () => {
    const { api } = await signedUpAccount(server, 'Tidy');
    // Reads the table without a filter, so it also sees rows of other tests. An earlier workout
    // left open with traces would break both checks below.
    const kept = () =>
      server.server.database.db.selectFrom('workout_pose_traces').select('workout_id').execute();
    const finished = await api.startWorkout();
    await api.addWorkoutTrace(finished.workout_id, 1, traces[0]!.trace!);
    await api.recordWorkout(finished.workout_id, { reps: 0 });
    const abandoned = await api.startWorkout();
    await api.addWorkoutTrace(abandoned.workout_id, 1, traces[0]!.trace!);
    // Only the open workout's trace is left: the result removed the finished one's. The next start
    // then removes this one too, though no result was ever sent for it.
    expect(await kept()).toEqual([{ workout_id: abandoned.workout_id }]);
    await api.startWorkout();
    expect(await kept()).toEqual([]);
  });

  it('refuses push-ups sent in the older form, which carries no traces', async () => {
    const { api } = await signedUpAccount(server, 'Older');
    const { workout_id } = await api.startWorkout();
    // 3.4 s pass for four push-ups, so the pace alone is no reason to refuse them.
    await sleep(4 * 850);
    await expect(
      api.addProgress({ ...rewardDeltas(4), earning: { kind: 'workout', workout_id } }),
    ).rejects.toMatchObject({ status: 400 });
    expect((await api.getOwnProfile())?.reps ?? 0).toBe(0);
  });
});
