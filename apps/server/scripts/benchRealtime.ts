/**
 * `npm run bench:realtime`: the realtime broadcast latency through the whole server a phone
 * talks to: the real server process with its database (PGlite, or PostgreSQL with
 * DATABASE_URL), every socket signed in with its own account's ID token from the Auth
 * emulator, the pairs made by its battle queue and each count checked by its referee. Prints `name: value unit`
 * lines, with the error lines the server logged during the run.
 */
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { landmarkFileTraces } from '../../../scripts/lib/poseTraces.ts';
import { fixture } from '../../../test-support/fixtures.ts';
import { startTestServer } from '../test/support/testServer.ts';
import {
  benchBroadcastLatency,
  benchTracedBattles,
  formatBroadcastLatency,
  formatTracedBattles,
} from './realtimeBench.ts';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 100);
/** The recording whose counts the battles with traces send. */
const RECORDING = fixture('pushups/push_up-test.landmarks.json');
const PINO_ERROR = 50;

async function main(): Promise<void> {
  const errors: string[] = [];
  const log = pino(
    { level: 'warn' },
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as { level: number; msg?: string };
          if (entry.level >= PINO_ERROR) errors.push(entry.msg ?? line);
        }
        done();
      },
    }),
  );
  const server = await startTestServer({
    log,
    // Every bench socket comes from this one address, all connecting at once; with traces on, a
    // count goes out only once its trace proved it.
    env: { REALTIME_UNAUTHENTICATED_PER_ADDRESS: String(PAIRS * 4), POSE_TRACES_REQUIRED: 'true' },
  });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < PAIRS * 2; i++) {
      const user = await server.createUser(`Bench Player ${i}`, `bench.player.${i}@example.com`);
      tokens.push(user.idToken);
    }
    const url = `${server.url.replace(/^http/, 'ws')}/realtime`;
    const result = await benchBroadcastLatency({ url, tokens, pairs: PAIRS, pairThroughServer: true });
    for (const line of formatBroadcastLatency(result)) console.log(line);
    if (RECORDING.path) {
      const evidence = landmarkFileTraces(RECORDING.path);
      const traced = await benchTracedBattles({ url, tokens, pairs: PAIRS, evidence });
      for (const line of formatTracedBattles(traced)) console.log(line);
    } else {
      console.log(`realtime_traced: skipped, ${RECORDING.missing}`);
    }
    console.log(`realtime_server_error_lines: ${errors.length} lines`);
    for (const message of new Set(errors)) console.error(`server logged: ${message}`);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(`Realtime bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
