// Server benchmarks through real HTTP: `npm run bench:server`. Prints `name: value unit` lines, on PGlite and,
// when DATABASE_URL is set, on PostgreSQL.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type BackendClient, createBackendClient } from '@zentrix/shared';
import { UserRepository } from '../src/repositories/userRepository.ts';
import { makeDemoUsers } from '../src/services/demoUsers.ts';
import { startTestServer, type TestServer } from '../test/support/testServer.ts';

/**
 * Measures a test server over its HTTP API, one database at a time: it starts the server, inserts
 * demo users straight through the repository, signs in a few clients, then times leaderboard
 * reads, rank counts and workout writes. Two kinds of figure come out: calls per second from
 * parallel loops, and latency percentiles from calls made one after another. The clients are
 * created once per run and shared by the later steps, so seeding and sign-in must come before the
 * timed parts.
 */
const SEEDED_USERS = 100_000;
const RUN_MS = 3_000;
const CONCURRENCY = 16;
const RANK_SAMPLES = 400;
const REALTIME_BENCH = join(import.meta.dirname, '../src/realtime/bench.ts');

/**
 * Nearest-rank percentile with no interpolation, so the input must be in ascending order: with 400
 * samples, 0.99 gives ceil(396) - 1 = index 395. The index is clamped to the array, and an empty
 * array yields NaN.
 */
function percentile(sorted: number[], fraction: number): number {
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? Number.NaN
  );
}

/** Runs `work` from `workers` loops for `ms` and gives the completed calls per second. */
async function throughput(
  workers: number,
  ms: number,
  work: (worker: number) => Promise<unknown>,
): Promise<number> {
  const deadline = performance.now() + ms;
  let done = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      while (performance.now() < deadline) {
        await work(worker);
        done++;
      }
    }),
  );
  // Calls under way at the deadline still finish and count, so the divisor is the real elapsed
  // time rather than `ms`.
  return done / ((performance.now() - started) / 1000);
}

async function clientsWithRows(server: TestServer, count: number, tag: string): Promise<BackendClient[]> {
  const clients: BackendClient[] = [];
  for (let i = 0; i < count; i++) {
    const user = await server.createUser(`Bench ${i}`, `bench-${tag}-${i}@example.com`);
    const client = createBackendClient({ baseUrl: server.url, getIdToken: async () => user.idToken });
    // The 23-character slice drops the trailing Z from the ISO timestamp and keeps the
    // milliseconds.
    await client.upsertOnSignIn({
      firebase_uid: user.uid,
      email: user.email,
      last_sign_in: new Date().toISOString().slice(0, 23),
      display_name: `Bench ${i}`,
      username: `bench_${tag}_${i}`,
      profile_completed: true,
    });
    clients.push(client);
  }
  return clients;
}

async function realtimeLines(server: TestServer): Promise<string[]> {
  // Without the realtime bench module there is nothing to print, and the remaining figures are
  // unaffected.
  if (!existsSync(REALTIME_BENCH)) return [];
  const bench = (await import(REALTIME_BENCH)) as {
    benchBroadcastLatency(options: { url: string; tokens: string[]; pairs?: number }): Promise<unknown>;
    formatBroadcastLatency(result: unknown): string[];
  };
  const pairs = 50;
  const tokens: string[] = [];
  // Two tokens per pair, 100 in all, each belonging to its own user.
  for (let i = 0; i < pairs * 2; i++)
    tokens.push((await server.createUser(`Rt ${i}`, `rt-${i}@example.com`)).idToken);
  const result = await bench.benchBroadcastLatency({
    url: `${server.url.replace(/^http/, 'ws')}/realtime`,
    tokens,
    pairs,
  });
  return bench.formatBroadcastLatency(result);
}

async function benchOn(label: 'pglite' | 'postgres', withRealtime: boolean): Promise<void> {
  // Every bench socket comes from this one address, all connecting at once.
  const env = { REALTIME_UNAUTHENTICATED_PER_ADDRESS: '100000' };
  const server = await startTestServer(label === 'pglite' ? { databaseUrl: null, env } : { env });
  try {
    const seeded = await new UserRepository(server.server.database.db).insertMany(
      makeDemoUsers(SEEDED_USERS),
    );
    console.log(`seeded_users_${label}: ${seeded} users`);
    const clients = await clientsWithRows(server, CONCURRENCY / 2, label);
    const reader = clients[0]!;
    // This read is left out of the timing, so one-off costs of the first request do not lower the
    // rate.
    await reader.getLeaderboard();

    const reads = await throughput(CONCURRENCY, RUN_MS, () => reader.getLeaderboard());
    console.log(`leaderboard_reads_${label}: ${reads.toFixed(0)} reads/s`);

    const latencies: number[] = [];
    for (let i = 0; i < RANK_SAMPLES; i++) {
      const aura = Math.floor(Math.random() * 400_000);
      const start = performance.now();
      await reader.countUsersWithMoreAura(aura);
      latencies.push(performance.now() - start);
    }
    // `percentile` needs numeric order; the default sort would compare the numbers as strings.
    latencies.sort((a, b) => a - b);
    console.log(`rank_count_median_${label}: ${percentile(latencies, 0.5).toFixed(2)} ms`);
    console.log(`rank_count_p99_${label}: ${percentile(latencies, 0.99).toFixed(2)} ms`);

    // Two devices per user write at once, as a user with a phone and a tablet would. Each write is
    // a whole workout's earning: its start, then its record.
    const writes = await throughput(CONCURRENCY, RUN_MS, async (worker) => {
      // With 16 workers and 8 clients, workers 3 and 11 both write as client 3.
      const client = clients[worker % clients.length]!;
      // One counted write is two HTTP calls, because the record needs the id returned by the
      // start.
      const { workout_id } = await client.startWorkout();
      await client.addProgress({
        aura_delta: 0,
        xp_delta: 0,
        reps_delta: 0,
        earning: { kind: 'workout', workout_id },
      });
    });
    console.log(`progress_writes_${label}: ${writes.toFixed(0)} writes/s`);

    // Runs last, so its sockets put no load on the HTTP figures above.
    if (withRealtime) for (const line of await realtimeLines(server)) console.log(line);
  } finally {
    await server.close();
  }
}

await benchOn('pglite', true);
if (process.env.DATABASE_URL) await benchOn('postgres', false);
