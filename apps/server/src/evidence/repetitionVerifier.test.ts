/*
 * Checks that recorded push-ups pass the server's evidence checks and that altered traces are
 * refused for the expected reason. The recordings are analysed once, before the tests, into
 * `sessions`; the tests decode those traces, change them, encode them again and pass them to the
 * verifier, the body checks, the `verify:traces` command or the `EvidenceService` with a test
 * database. The groups that need the recordings are skipped when Chromium or a clip is absent,
 * while the pace group runs on made-up start times.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import {
  decodePoseTrace,
  encodePoseTrace,
  type PoseTrace,
  TRACE_LANDMARKS,
  type TraceFrame,
  type TracePoint,
} from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../scripts/lib/chromium.ts';
import { fixture } from '../../../../test-support/fixtures.ts';
import { openTestDatabase } from '../../test/support/testDatabase.ts';
import { PoseTraceRepository } from '../repositories/poseTraceRepository.ts';
import { phoneEngineReplay } from './engineReplay.ts';
import { EvidenceService } from './evidenceService.ts';
import { measureMotion, motionProblem } from './motionChecks.ts';
import { paceProblem, type RepetitionEvidence, verifyRepetitions } from './repetitionVerifier.ts';
import { evidenceOf, traceFileOf } from './traceFile.ts';

/**
 * The traces the app would send for the shared recordings, made by `npm run analyze -- FILE
 * --trace OUT` into a temporary folder, replayed as the server does; then the same traces bent
 * the ways a cheater would bend them.
 */

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '../../../..');
/**
 * The order matters: the first clip's traces go to `first.json`, which the `verify:traces` test
 * later reads expecting 4 accepted repetitions.
 */
const clips = [
  { name: 'push_up-test.mp4', count: 4 },
  { name: 'push_up-side.mp4', count: 4 },
  { name: 'push_up-standup.mp4', count: 7 },
].map((clip) => ({ ...clip, fixture: fixture(`pushups/${clip.name}`) }));
const chromium = findChromium();
if (!chromium)
  console.warn('skipped: no Chromium on PATH or in CHROMIUM_PATH, which `npm run analyze` needs');
/**
 * Settled while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any `beforeAll` has run.
 */
const ready = chromium !== undefined && clips.every((clip) => clip.fixture.path);

/**
 * Filled by `beforeAll`, so it is still empty while tests are being collected; read it inside a
 * test body only, which is why `headOn` is a function and not a constant.
 */
const sessions = new Map<string, RepetitionEvidence[]>();
let outDir = '';

async function analyzeTraces(file: string, out: string): Promise<RepetitionEvidence[]> {
  await run('npm', ['run', '-s', 'analyze', '--', file, '--trace', out], { cwd: repoRoot });
  return evidenceOf(await readFile(out, 'utf8')).evidence;
}

beforeAll(async () => {
  if (!ready) return;
  outDir = await mkdtemp(join(tmpdir(), 'zentrix-traces-'));
  // The first analysis builds the app when it is missing; the others then share the build.
  const [first, ...rest] = clips;
  // Awaited alone before the others start, or parallel runs could each find the app missing and
  // build it at the same time.
  sessions.set(first!.name, await analyzeTraces(first!.fixture.path!, join(outDir, 'first.json')));
  await Promise.all(
    rest.map(async (clip, i) =>
      sessions.set(clip.name, await analyzeTraces(clip.fixture.path!, join(outDir, `${i}.json`))),
    ),
  );
}, 300_000);

afterAll(async () => {
  // `outDir` is still empty when `beforeAll` returned early, and then there is no folder to
  // remove.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Each call gets a fresh engine, since an engine keeps its repetition totals from step to step and
 * would carry them from one session into the next.
 */
const verify = (evidence: readonly RepetitionEvidence[]) => verifyRepetitions(evidence, phoneEngineReplay());
const headOn = () => sessions.get('push_up-test.mp4')!;

/** The session with every trace rewritten; each arrives as its last frame was taken. */
function bent(
  evidence: readonly RepetitionEvidence[],
  change: (trace: PoseTrace, index: number) => PoseTrace,
): RepetitionEvidence[] {
  return evidence.map((item, index) => {
    const trace = change(decodePoseTrace(item.trace!), index);
    // The arrival time is taken from the changed trace, so a bend that moves the time stamps is
    // not refused merely for arriving before its last frame.
    return { trace: encodePoseTrace(trace), receivedAtMs: trace.frames.at(-1)!.timeMs };
  });
}

/**
 * A missing point stays null in its place, because a point's position in the array is what ties it
 * to its name in `TRACE_LANDMARKS`.
 */
const mapPoints = (trace: PoseTrace, change: (p: TracePoint, landmark: string, f: number) => TracePoint) => ({
  ...trace,
  frames: trace.frames.map((frame, f) => ({
    ...frame,
    points: frame.points.map((p, i) => (p ? change(p, TRACE_LANDMARKS[i]!, f) : null)),
  })),
});

/** A seeded random source, so a failing case can be run again. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays a whole number below 2 ** 31, so the result lies from 0 up to but not
    // including 1. Seed 1 gives the state 1103527590 first, returned as about 0.514.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** Each landmark moving along straight lines between its positions every `step` frames. */
function straightLines(trace: PoseTrace, step: number): PoseTrace {
  const frames = trace.frames;
  return {
    ...trace,
    frames: frames.map((frame, f) => {
      // With a step of 3, frame 4 lies between anchors 3 and 6 and takes a third of the way.
      // Velocity then changes at the anchors only, so about two in three changes vanish, well over
      // the `maxStillShare` of 0.4.
      const from = Math.floor(f / step) * step;
      const to = Math.min(from + step, frames.length - 1);
      // When the last frame is itself an anchor, `from` and `to` coincide; a share of 0 avoids
      // dividing by zero.
      const share = to === from ? 0 : (f - from) / (to - from);
      return {
        ...frame,
        points: frame.points.map((p, i) => {
          const a = frames[from]!.points[i];
          const b = frames[to]!.points[i];
          // A landmark missing here or at either anchor cannot be interpolated, so the recorded
          // value stays.
          if (!p || !a || !b) return p;
          return { ...p, x: a.x + (b.x - a.x) * share, y: a.y + (b.y - a.y) * share };
        }),
      };
    }),
  };
}

/** Drops the frames between 30% and 60% of the trace's last second, the bottom of the push-up. */
function middleCut(trace: PoseTrace): PoseTrace {
  // Times count back from the last frame: in a trace ending at 3000 ms, the frames from 1600 to
  // 2500 ms go. The pause left is longer than 900 ms, above the `maxFrameGapMs` of 700, provided
  // frames remain before the cut.
  const end = trace.frames.at(-1)!.timeMs;
  return {
    ...trace,
    frames: trace.frames.filter((f) => f.timeMs < end - 1400 || f.timeMs > end - 500),
  };
}

/** The engine counts no push-up where the trace says one ends. */
const notCounted = /engine does not count|does not end at the push-up it counts/;
/**
 * A strong bend can stop the engine from counting the push-up at all, so its refusal is accepted
 * as well as the body check's own reason.
 */
const orNotCounted = (reason: string) => new RegExp(`${reason}|${notCounted.source}`);

describe.skipIf(!ready)('pose traces of real recordings', () => {
  it.each(clips)('$name: every trace accepted, exactly the recording count of $count', async (clip) => {
    const verdicts = verify(sessions.get(clip.name)!);
    // A null reason means accepted. Comparing whole arrays also fixes their length, so a surplus
    // or missing repetition fails too.
    expect(verdicts.map((v) => v.reason)).toEqual(Array(clip.count).fill(null));
    // A battle at 30 fps sends every analysed frame once: well within the 60 KB a battle may take.
    const bytes = sessions.get(clip.name)!.reduce((sum, item) => sum + item.trace!.byteLength, 0);
    expect(bytes).toBeLessThan(60_000);
  });

  // Each row holds the case's name, the change made to every trace and the reason expected. In the
  // first row, frames 40 ms apart end up 8 ms apart, below the 10 ms minimum.
  it.each([
    [
      'sped up five times by its time stamps',
      (t: PoseTrace) => ({
        ...t,
        frames: t.frames.map((f) => ({ ...f, timeMs: Math.round(f.timeMs / 5) })),
      }),
      /frames come faster than a camera delivers them/,
    ],
    [
      'sped up ten times',
      (t: PoseTrace) => ({
        ...t,
        frames: t.frames.map((f) => ({ ...f, timeMs: Math.round(f.timeMs / 10) })),
      }),
      notCounted,
    ],
    [
      'cut after its first half',
      (t: PoseTrace) => ({ ...t, frames: t.frames.slice(0, t.frames.length / 2) }),
      notCounted,
    ],
    ['cut at the bottom', middleCut, orNotCounted('frames missing in the middle')],
    [
      'mirrored upside down',
      (t: PoseTrace) => mapPoints(t, (p) => ({ ...p, y: 1 - p.y })),
      orNotCounted('hand above its shoulder'),
    ],
    [
      'with the left arm mirrored across the body',
      (t: PoseTrace) =>
        mapPoints(t, (p, name) =>
          name.startsWith('left') && name !== 'leftShoulder' ? { ...p, x: 1 - p.x } : p,
        ),
      orNotCounted('hands on the wrong side'),
    ],
    ['drawn along straight lines every 3 frames', (t: PoseTrace) => straightLines(t, 3), /straight lines/],
    ['drawn along straight lines every 6 frames', (t: PoseTrace) => straightLines(t, 6), /straight lines/],
    [
      'with random noise on every point',
      (t: PoseTrace, i: number) => {
        // Seeding by the trace's index gives each repetition its own noise and still repeats it
        // exactly on the next run. Each coordinate moves by at most 0.1.
        const random = seeded(i + 1);
        return mapPoints(t, (p) => ({
          ...p,
          x: p.x + (random() - 0.5) * 0.2,
          y: p.y + (random() - 0.5) * 0.2,
        }));
      },
      orNotCounted('limb lengths do not hold|points jump about'),
    ],
    [
      'made of random points',
      (t: PoseTrace, i: number) => {
        const random = seeded(i + 7);
        return mapPoints(t, (p) => ({ ...p, x: random(), y: random() }));
      },
      orNotCounted('limb lengths do not hold|points jump about'),
    ],
  ])('refuses every repetition %s, saying which and why', async (_case, change, reason) => {
    const verdicts = verify(bent(headOn(), change));
    // A refused repetition still gets a verdict, in the order sent and numbered from 1.
    expect(verdicts.map((v) => v.repetition)).toEqual([1, 2, 3, 4]);
    for (const verdict of verdicts) {
      expect(verdict.accepted).toBe(false);
      expect(verdict.reason).toMatch(reason);
    }
  });

  it('refuses one repetition sent again, as it is and nudged by a step, but keeps the first', async () => {
    const first = decodePoseTrace(headOn()[0]!.trace!);
    // Each copy starts at least 40 ms after the previous one ends; without that shift the copies
    // would be refused for overlapping frames before their likeness was judged.
    const span = first.frames.at(-1)!.timeMs + 40;
    const copies = [0, 1, 2].map((n) => {
      const frames = first.frames.map((f, k): TraceFrame => {
        // In the third copy, the points of frame 10 move by 0.001 in x. That makes it a different
        // trace, so the exact match misses it, but the mean distance stays far below the
        // `repeatDistance` of 0.002.
        const points = f.points.map((p) => (p && n === 2 && k === 10 ? { ...p, x: p.x + 0.001 } : p));
        return { timeMs: f.timeMs + n * span, points };
      });
      return { width: first.width, height: first.height, frames };
    });
    const evidence = copies.map((trace) => ({
      trace: encodePoseTrace(trace),
      receivedAtMs: trace.frames.at(-1)!.timeMs,
    }));
    const verdicts = verify(evidence);
    expect(verdicts.map((v) => v.reason)).toEqual([
      null,
      'its pose trace is the one of repetition 1',
      'it repeats repetition 1 frame for frame',
    ]);
  });

  // `with` returns a new array, so the shared session is left intact for later tests. Its index
  // counts from 0 and the verdicts from 1: `with(1, ...)` spoils repetition 2.
  it.each([
    [
      'no trace',
      (e: RepetitionEvidence[]) => e.with(1, { ...e[1]!, trace: null }),
      2,
      'no pose trace came with it',
    ],
    [
      'a trace that reached the server before its last frame was taken',
      (e: RepetitionEvidence[]) => e.with(2, { ...e[2]!, receivedAtMs: e[2]!.receivedAtMs - 1000 }),
      3,
      'its last frame is 1000 ms later than it reached the server',
    ],
    [
      'a trace sent again in the place of the next',
      (e: RepetitionEvidence[]) => e.with(2, e[1]!),
      3,
      'its frames overlap those of repetition 2',
    ],
    [
      'bytes that are no trace',
      (e: RepetitionEvidence[]) => e.with(0, { ...e[0]!, trace: new Uint8Array([1, 2, 3]) }),
      1,
      'its pose trace is unreadable: trace shorter than its header',
    ],
  ])('refuses %s and only that repetition', async (_case, change, repetition, reason) => {
    const verdicts = verify(change([...headOn()]));
    const refused = verdicts.filter((v) => !v.accepted).map((v) => [v.repetition, v.reason]);
    // Comparing the full list of refusals also proves that the neighbours of the spoilt repetition
    // are still accepted.
    expect(refused).toEqual([[repetition, reason]]);
  });
});

/** Each body check on its own, on the head-on recording's repetitions, whatever the engine would say. */
describe.skipIf(!ready)('npm run verify:traces', () => {
  async function verifyCommand(file: string): Promise<{ code: number; accepted: number[] }> {
    // `execFile` rejects when the command exits with a code other than 0. The second handler turns
    // that rejection into a normal result, because the error carries both the exit code and the
    // output.
    const result = await run('npm', ['run', '-s', 'verify:traces', '--', file], { cwd: repoRoot }).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
    );
    // The output may hold several JSON reports in a row. The split falls where a line begins with
    // a brace, and the lookahead keeps that brace; indented inner braces do not split.
    const reports = result.stdout.split(/\n(?=\{)/).map((text) => JSON.parse(text) as { accepted: number });
    return { code: result.code, accepted: reports.map((r) => r.accepted) };
  }

  it('judges the file analyze wrote as the server does, and fails on a bent one', async () => {
    const honest = join(outDir, 'first.json');
    expect(await verifyCommand(honest)).toEqual({ code: 0, accepted: [4] });
    const upsideDown = join(outDir, 'upside-down.json');
    const bentTraces = bent(headOn(), (t) => mapPoints(t, (p) => ({ ...p, y: 1 - p.y })));
    await writeFile(upsideDown, JSON.stringify(traceFileOf('upside down', bentTraces)));
    expect(await verifyCommand(upsideDown)).toEqual({ code: 1, accepted: [0] });
  });
});

describe.skipIf(!ready)('body checks', () => {
  const shoulderMid = (frame: TraceFrame) => {
    // Relies on the two shoulders holding the first two places among a frame's points. Mirroring
    // about this middle uses 2 * mid - x: with a middle of 0.5, a wrist at 0.7 goes to 0.3.
    const [left, right] = frame.points;
    return left && right ? (left.x + right.x) / 2 : 0.5;
  };
  // A null pattern means that the body checks must find no problem. Since `motionProblem` returns
  // the first one it meets, a bend must not trip an earlier check than the one it names.
  const bends: [string, (t: PoseTrace, i: number) => PoseTrace, RegExp | null][] = [
    ['as recorded', (t) => t, null],
    [
      'upside down',
      (t) => mapPoints(t, (p) => ({ ...p, y: 1 - p.y })),
      /a hand above its shoulder at the lockout/,
    ],
    [
      'with the left hand beyond the right shoulder',
      (t) => ({
        ...t,
        frames: t.frames.map((frame) => ({
          ...frame,
          points: frame.points.map((p, i) =>
            p && TRACE_LANDMARKS[i] === 'leftWrist' ? { ...p, x: 2 * shoulderMid(frame) - p.x } : p,
          ),
        })),
      }),
      /hands on the wrong side of the body in 100% of the frames/,
    ],
    [
      'with the right forearm twice as long as the left',
      (t) => ({
        ...t,
        frames: t.frames.map((frame) => {
          // The wrist moves as far again from the elbow: 0.4 and 0.5 become 0.4 and 0.6. Two equal
          // forearms then have a ratio of 2, above the 1.8 allowed, while the limb's own spread is
          // unchanged because every frame is stretched alike.
          const elbow = frame.points[TRACE_LANDMARKS.indexOf('rightElbow')];
          return {
            ...frame,
            points: frame.points.map((p, i) =>
              p && elbow && TRACE_LANDMARKS[i] === 'rightWrist'
                ? { ...p, x: 2 * p.x - elbow.x, y: 2 * p.y - elbow.y }
                : p,
            ),
          };
        }),
      }),
      /the two arms do not match/,
    ],
    [
      'with noise on every point',
      (t, i) => {
        const random = seeded(i + 1);
        return mapPoints(t, (p) => ({
          ...p,
          x: p.x + (random() - 0.5) * 0.1,
          y: p.y + (random() - 0.5) * 0.1,
        }));
      },
      /limb lengths do not hold|points jump about/,
    ],
    ['drawn along straight lines', (t) => straightLines(t, 4), /moves along straight lines/],
    ['with its bottom cut out', middleCut, /frames missing in the middle/],
  ];

  it.each(bends)('judge a repetition %s', async (_case, bend, reason) => {
    const evidence = headOn();
    // The untouched session is verified first, only to learn from its measures how long each
    // repetition lasted.
    const verdicts = verify(evidence);
    evidence.forEach((item, i) => {
      const trace = decodePoseTrace(item.trace!);
      // A trace may begin before its repetition does. One ending at 5000 ms with a duration of
      // 2000 ms is cut to the frames from 3000 ms on, so that the checks see the same motion as
      // the verifier.
      const opened = trace.frames.at(-1)!.timeMs - verdicts[i]!.measures!.durationMs;
      const motion = bend({ ...trace, frames: trace.frames.filter((f) => f.timeMs >= opened) }, i);
      // As the phone would send it: through the trace's own encoding.
      const sent = decodePoseTrace(encodePoseTrace(motion));
      const problem = motionProblem(measureMotion({ trace: sent, frames: sent.frames }));
      if (reason === null) expect(problem).toBeNull();
      else expect(problem).toMatch(reason);
    });
  });
});

describe.skipIf(!ready)('a trace pays once, for any account', () => {
  let database: Awaited<ReturnType<typeof openTestDatabase>>;
  let service: EvidenceService;
  beforeAll(async () => {
    database = await openTestDatabase();
    // The factory itself is passed, not an engine, so the service can make a new one for each
    // session it verifies.
    service = new EvidenceService(new PoseTraceRepository(database.database.db), phoneEngineReplay);
  });
  afterAll(async () => {
    // `database` is still undefined if opening it failed, and closing must not hide that first
    // error.
    await database?.close();
  });

  it('accepts a recording once; the same traces again, by the same or another account, earn nothing', async () => {
    const evidence = headOn();
    // This first call has to come before the others: it claims the trace hashes in the database,
    // and the refusals below depend on them.
    expect((await service.verifySession('athlete', evidence)).accepted).toBe(4);
    for (const uid of ['athlete', 'another']) {
      const again = await service.verifySession(uid, evidence);
      expect(again.accepted).toBe(0);
      // Collecting the reasons in a set shows that all the repetitions share this single one.
      expect(new Set(again.verdicts.map((v) => v.reason))).toEqual(
        new Set(['its pose trace has been counted before']),
      );
    }
    // Shifted to a later start, the same motion is the same trace.
    const later = bent(evidence, (t) => ({
      ...t,
      frames: t.frames.map((f) => ({ ...f, timeMs: f.timeMs + 60_000 })),
    }));
    expect((await service.verifySession('another', later)).accepted).toBe(0);
  });
});

describe('pace', () => {
  // Repetitions start at a steady beat from 0, so at 1000 ms the third starts at 2000 ms.
  const session = (reps: number, everyMs: number) =>
    Array.from({ length: reps }, (_, k) => ({ repetition: k + 1, startMs: k * everyMs }));
  // At 950 ms, some 1894 push-ups fit into 30 minutes, more than the 1800 that one a second gives.
  // The last row is faster still, but its 1000 repetitions span only 700 s, less than the window.
  it.each([
    ['one a second for half an hour', 1800, 1000, null],
    ['one every 1.1 s for an hour', 3300, 1100, null],
    [
      'faster than one a second for half an hour',
      1900,
      950,
      /push-ups in 30 minutes is a pace nobody keeps up/,
    ],
    ['fast, but for less than the window', 1000, 700, null],
  ])('%s', (_case, reps, everyMs, problem) => {
    // The earlier repetitions, and one more that ends the stretch.
    const result = paceProblem(session(reps - 1, everyMs), reps * everyMs);
    if (problem === null) expect(result).toBeNull();
    else expect(result).toMatch(problem);
  });
});
