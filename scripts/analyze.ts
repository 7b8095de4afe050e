/**
 * npm run analyze -- FILE [--every N] [--report OUT.html] [--landmarks OUT.json] [--trace OUT.json]
 *
 * Counts the push-ups in a recorded video with the app's own camera pipeline, pose model and
 * repetition engine, and prints one JSON object. `--report` also writes a page that shows why
 * each push-up was or was not counted; `--landmarks` writes the pose of every analysed frame;
 * `--trace` writes the pose traces the app would send for each counted push-up
 * (`npm run verify:traces -- OUT.json` replays them as the server does).
 * A missing file, one that is not a video, or a wrong option exits with 2.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { traceFileOf } from '../apps/server/src/evidence/traceFile.ts';
import { analyzeRecording } from './lib/analysis.ts';
import { landmarksFile } from './lib/landmarksFile.ts';
import { recordingTraces } from './lib/poseTraces.ts';
import { RecordingError } from './lib/recording.ts';
import { renderAnalysisReport } from './lib/report/analysisReport.ts';

const usage =
  'usage: npm run analyze -- FILE [--every N] [--report OUT.html] [--landmarks OUT.json] [--trace OUT.json]';

interface Args {
  readonly file: string;
  readonly every: number;
  readonly report: string | undefined;
  readonly landmarks: string | undefined;
  readonly trace: string | undefined;
}

function parseArgs(argv: readonly string[]): Args {
  let file: string | undefined;
  let every = 1;
  let report: string | undefined;
  let landmarks: string | undefined;
  let trace: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const option = /^--(every|report|landmarks|trace)(?:=(.*))?$/.exec(arg);
    if (option) {
      const value = option[2] ?? argv[++i];
      if (value === undefined || value === '')
        throw new RecordingError(`--${option[1]} needs a value (${usage})`);
      if (option[1] === 'every') {
        every = Number(value);
        if (!Number.isInteger(every) || every < 1)
          throw new RecordingError(`--every needs a whole number of at least 1 (${usage})`);
      } else if (option[1] === 'report') {
        report = value;
      } else if (option[1] === 'landmarks') {
        landmarks = value;
      } else {
        trace = value;
      }
    } else if (arg.startsWith('--')) {
      throw new RecordingError(`unknown option ${arg} (${usage})`);
    } else if (file === undefined) {
      file = arg;
    } else {
      throw new RecordingError(`one file at a time (${usage})`);
    }
  }
  if (!file) throw new RecordingError(usage);
  return { file, every, report, landmarks, trace };
}

/** Writes an output file, making its folder first; a failure is the user's to mend (exit 2). */
function writeOutput(path: string, text: string): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  } catch (error) {
    throw new RecordingError(
      `cannot write ${path}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

try {
  const args = parseArgs(process.argv.slice(2));
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const showProgress = process.stderr.isTTY;
  const run = await analyzeRecording({
    file: resolve(cwd, args.file),
    every: args.every,
    onProgress: showProgress
      ? (done, total) => process.stderr.write(`\ranalysing frame ${done} of ${total}`)
      : undefined,
  });
  if (showProgress) process.stderr.write('\n');
  if (args.report) writeOutput(resolve(cwd, args.report), await renderAnalysisReport(run));
  if (args.landmarks) writeOutput(resolve(cwd, args.landmarks), `${JSON.stringify(landmarksFile(run))}\n`);
  if (args.trace) {
    const frames = run.analysis.frames.map((frame) => ({ timeMs: frame.timeMs, pose: frame.pose }));
    const evidence = recordingTraces(frames, run.size.width, run.size.height);
    writeOutput(resolve(cwd, args.trace), `${JSON.stringify(traceFileOf(basename(args.file), evidence))}\n`);
  }
  process.stdout.write(`${JSON.stringify(run.report, null, 2)}\n`);
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`analyze: ${message.split('\n')[0]}\n`);
  process.exit(error instanceof RecordingError ? 2 : 1);
}
