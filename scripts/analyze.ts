/**
 * npm run analyze -- FILE [--every N]
 *
 * Counts the push-ups in a recorded video with the app's own camera pipeline, pose model and
 * repetition engine, and prints one JSON object. A missing or unreadable file exits with 2.
 */
import { resolve } from 'node:path';
import { analyzeRecording } from './lib/analysis.ts';
import { RecordingError } from './lib/recording.ts';

const usage = 'usage: npm run analyze -- FILE [--every N]';

function parseArgs(argv: readonly string[]): { file: string; every: number } {
  let file: string | undefined;
  let every = 1;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--every' || arg.startsWith('--every=')) {
      const value = arg.includes('=') ? arg.slice('--every='.length) : argv[++i];
      every = Number(value);
      if (!Number.isInteger(every) || every < 1)
        throw new RecordingError(`--every needs a whole number of at least 1 (${usage})`);
    } else if (arg.startsWith('--')) {
      throw new RecordingError(`unknown option ${arg} (${usage})`);
    } else if (file === undefined) {
      file = arg;
    } else {
      throw new RecordingError(`one file at a time (${usage})`);
    }
  }
  if (!file) throw new RecordingError(usage);
  return { file, every };
}

try {
  const { file, every } = parseArgs(process.argv.slice(2));
  const showProgress = process.stderr.isTTY;
  const { report } = await analyzeRecording({
    file: resolve(process.env.INIT_CWD ?? process.cwd(), file),
    every,
    onProgress: showProgress
      ? (done, total) => process.stderr.write(`\ranalysing frame ${done} of ${total}`)
      : undefined,
  });
  if (showProgress) process.stderr.write('\n');
  process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`analyze: ${message.split('\n')[0]}\n`);
  process.exit(error instanceof RecordingError ? 2 : 1);
}
