/**
 * npm run verify:traces -- FILE...
 *
 * Replays the pose traces of a session file (as `npm run analyze -- VIDEO --trace FILE` writes
 * them) as the server does, and prints per file the accepted count and each repetition's verdict
 * with what the checks measured. Hashes are not looked up: this judges the traces alone.
 * Exit code 1 when a repetition is refused, 2 for a file that cannot be read.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { phoneEngineReplay } from '../src/evidence/engineReplay.ts';
import { verifyRepetitions } from '../src/evidence/repetitionVerifier.ts';
import { evidenceOf } from '../src/evidence/traceFile.ts';

const files = process.argv.slice(2);
if (files.length === 0) {
  process.stderr.write('usage: npm run verify:traces -- FILE...\n');
  process.exit(2);
}
const cwd = process.env.INIT_CWD ?? process.cwd();
let refused = false;
for (const file of files) {
  let session: ReturnType<typeof evidenceOf>;
  try {
    session = evidenceOf(readFileSync(resolve(cwd, file), 'utf8'));
  } catch (error) {
    process.stderr.write(
      `verify:traces: ${file}: ${error instanceof Error ? error.message.split('\n')[0] : error}\n`,
    );
    process.exit(2);
  }
  const verdicts = verifyRepetitions(session.evidence, phoneEngineReplay());
  const accepted = verdicts.filter((v) => v.accepted).length;
  if (accepted < verdicts.length) refused = true;
  const bytes = session.evidence.reduce((sum, item) => sum + (item.trace?.byteLength ?? 0), 0);
  process.stdout.write(
    `${JSON.stringify({ file, clip: session.clip, counted: verdicts.length, accepted, bytes, verdicts }, null, 2)}\n`,
  );
}
process.exit(refused ? 1 : 0);
