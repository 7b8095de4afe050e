// `npm run bench:evidence [-- TRACES.json...]`: the server's cost of verifying counted push-ups on
// their pose traces, and the bytes a battle's traces take. Prints `name: value unit` lines. The
// traces are those of the shared recordings' landmark files (as the app would send them), or of
// the files given (`npm run analyze -- VIDEO --trace TRACES.json`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodePoseTrace } from '@zentrix/shared';
import { landmarkFileTraces } from '../../../scripts/lib/poseTraces.ts';
import { fixturesDir } from '../../../test-support/fixtures.ts';
import { phoneEngineReplay } from '../src/evidence/engineReplay.ts';
import { type RepetitionEvidence, verifyRepetitions } from '../src/evidence/repetitionVerifier.ts';
import { evidenceOf } from '../src/evidence/traceFile.ts';

const LANDMARK_FILES = ['pushups/push_up-test.landmarks.json', 'pushups/push_up-side.landmarks.json'];
const ROUNDS = 400;
const BATTLE_MS = 60_000;

interface Session {
  readonly name: string;
  readonly evidence: RepetitionEvidence[];
}

function fromLandmarks(path: string): Session {
  return { name: path.split('/').at(-1)!, evidence: landmarkFileTraces(path) };
}

const given = process.argv.slice(2);
const sessions: Session[] =
  given.length > 0
    ? given.map((path) => ({
        name: path.split('/').at(-1)!,
        evidence: evidenceOf(readFileSync(path, 'utf8')).evidence,
      }))
    : LANDMARK_FILES.map((name) => fromLandmarks(join(fixturesDir, name)));

const percentile = (sorted: readonly number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;

// One repetition at a time, each on a fresh engine from its own trace: what one count costs the server.
const perRepetitionMs: number[] = [];
let verified = 0;
const cpuStart = process.cpuUsage();
for (let round = 0; round < ROUNDS; round++) {
  for (const session of sessions) {
    for (const item of session.evidence) {
      const started = performance.now();
      const [verdict] = verifyRepetitions([item], phoneEngineReplay());
      perRepetitionMs.push(performance.now() - started);
      if (round === 0 && !verdict?.accepted && session.evidence.indexOf(item) === 0)
        throw new Error(`${session.name}: repetition 1 refused: ${verdict?.reason}`);
      verified++;
    }
  }
}
const cpu = process.cpuUsage(cpuStart);
perRepetitionMs.sort((a, b) => a - b);
const cpuSeconds = (cpu.user + cpu.system) / 1e6;

// A whole session at once, the way a finished battle or workout is judged.
const sessionMs: number[] = [];
for (let round = 0; round < ROUNDS / 4; round++) {
  for (const session of sessions) {
    const started = performance.now();
    const verdicts = verifyRepetitions(session.evidence, phoneEngineReplay());
    sessionMs.push((performance.now() - started) / verdicts.length);
  }
}
sessionMs.sort((a, b) => a - b);

const lines = [
  `evidence verify one repetition median: ${percentile(perRepetitionMs, 0.5).toFixed(3)} ms`,
  `evidence verify one repetition p99: ${percentile(perRepetitionMs, 0.99).toFixed(3)} ms`,
  `evidence verify per repetition within a session median: ${percentile(sessionMs, 0.5).toFixed(3)} ms`,
  `evidence repetitions verified per second per core: ${Math.round(verified / cpuSeconds)} /s`,
];
for (const session of sessions) {
  const bytes = session.evidence.reduce((sum, item) => sum + item.trace!.byteLength, 0);
  const traces = session.evidence.map((item) => decodePoseTrace(item.trace!));
  const frames = traces.reduce((sum, trace) => sum + trace.frames.length, 0);
  const spanMs = traces.at(-1)!.frames.at(-1)!.timeMs - traces[0]!.frames[0]!.timeMs;
  const fps = ((frames - 1) * 1000) / spanMs;
  lines.push(
    `evidence ${session.name} bytes per repetition: ${Math.round(bytes / traces.length)} B (${(bytes / frames).toFixed(1)} B a frame)`,
    `evidence ${session.name} bytes per 60 s battle at ${fps.toFixed(0)} fps: ${(((bytes / spanMs) * BATTLE_MS) / 1000).toFixed(1)} KB`,
    `evidence ${session.name} bytes per 60 s battle at 30 fps: ${(((bytes / frames) * 30 * 60) / 1000).toFixed(1)} KB (target < 60 KB)`,
  );
}
for (const line of lines) console.log(line);
