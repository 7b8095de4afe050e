// Server benchmarks through real HTTP: `npm run bench:server`. Prints `name: value unit` lines, on PGlite and,
// when DATABASE_URL is set, on PostgreSQL.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type BackendClient, createBackendClient } from '@zentrix/shared';
import { sql } from 'kysely';
import { UserRepository } from '../src/repositories/userRepository.ts';
import { COUNTS_AS_REPORTED, startTestServer, type TestServer } from '../test/support/testServer.ts';
import { makeDemoUsers } from './demoUsers.ts';

const SEEDED_USERS = 100_000;
const RUN_MS = 3_000;
const CONCURRENCY = 16;
const RANK_SAMPLES = 400;
/** The history bench: this many users with a little history each, and one reader with a year of it. */
const HISTORY_USERS = Number(process.env.BENCH_HISTORY_USERS ?? 1_000_000);
const HISTORY_ROWS_PER_USER = 2;
const READER_DAYS = 365;
const READER_ROWS_PER_DAY = 2;
const HISTORY_SAMPLES = 400;
/** BENCH_ONLY=history (or throughput) runs one part. */
const only = process.env.BENCH_ONLY;
const REALTIME_BENCH = join(import.meta.dirname, 'realtimeBench.ts');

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
  return done / ((performance.now() - started) / 1000);
}

async function clientsWithRows(server: TestServer, count: number, tag: string): Promise<BackendClient[]> {
  const clients: BackendClient[] = [];
  for (let i = 0; i < count; i++) {
    const user = await server.createUser(`Bench ${i}`, `bench-${tag}-${i}@example.com`);
    const client = createBackendClient({ baseUrl: server.url, getIdToken: async () => user.idToken });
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
  if (!existsSync(REALTIME_BENCH)) return [];
  const bench = (await import(REALTIME_BENCH)) as {
    benchBroadcastLatency(options: {
      url: string;
      tokens: string[];
      pairs?: number;
      pairThroughServer?: boolean;
    }): Promise<unknown>;
    formatBroadcastLatency(result: unknown): string[];
  };
  const pairs = 50;
  const tokens: string[] = [];
  for (let i = 0; i < pairs * 2; i++)
    tokens.push((await server.createUser(`Rt ${i}`, `rt-${i}@example.com`)).idToken);
  const result = await bench.benchBroadcastLatency({
    url: `${server.url.replace(/^http/, 'ws')}/realtime`,
    tokens,
    pairs,
    pairThroughServer: true,
  });
  return bench.formatBroadcastLatency(result);
}

async function benchOn(label: 'pglite' | 'postgres', withRealtime: boolean): Promise<void> {
  // Every bench socket and request comes from this one address, all at once.
  const env = {
    ...COUNTS_AS_REPORTED,
    REALTIME_UNAUTHENTICATED_PER_ADDRESS: '100000',
    RATE_LIMIT_PER_ADDRESS: '100000000',
    RATE_LIMIT_PER_ACCOUNT: '100000000',
  };
  const server = await startTestServer(label === 'pglite' ? { databaseUrl: null, env } : { env });
  try {
    const seeded = await new UserRepository(server.server.database.db).insertMany(
      makeDemoUsers(SEEDED_USERS),
    );
    console.log(`seeded_users_${label}: ${seeded} users`);
    const clients = await clientsWithRows(server, CONCURRENCY / 2, label);
    const reader = clients[0]!;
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
    latencies.sort((a, b) => a - b);
    console.log(`rank_count_median_${label}: ${percentile(latencies, 0.5).toFixed(2)} ms`);
    console.log(`rank_count_p99_${label}: ${percentile(latencies, 0.99).toFixed(2)} ms`);

    // Each write is a whole workout's earning: its start, then its record. One writer per user:
    // an account's new workout ends its open one.
    const writers = await clientsWithRows(server, CONCURRENCY, `${label}_writer`);
    const writes = await throughput(CONCURRENCY, RUN_MS, async (worker) => {
      const client = writers[worker]!;
      const { workout_id } = await client.startWorkout();
      await client.addProgress({
        aura_delta: 0,
        xp_delta: 0,
        reps_delta: 0,
        earning: { kind: 'workout', workout_id },
      });
    });
    console.log(`progress_writes_${label}: ${writes.toFixed(0)} writes/s`);

    if (withRealtime) for (const line of await realtimeLines(server)) console.log(line);
  } finally {
    await server.close();
  }
}

/** Median and 99th percentile of `samples` sequential calls, in milliseconds. */
async function latency(
  samples: number,
  work: (index: number) => Promise<unknown>,
): Promise<[string, string]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return [percentile(times, 0.5).toFixed(2), percentile(times, 0.99).toFixed(2)];
}

async function benchHistory(label: 'pglite' | 'postgres'): Promise<void> {
  const server = await startTestServer(label === 'pglite' ? { databaseUrl: null } : {});
  try {
    const db = server.server.database.db;
    const seedStart = performance.now();
    const [reader] = await clientsWithRows(server, 1, `h${label.slice(0, 2)}`);
    const readerUid = (await reader!.getOwnProfile())!.firebase_uid;
    if (!/^[A-Za-z0-9_-]+$/.test(readerUid)) throw new Error(`unexpected uid ${readerUid}`);
    // A bulk load takes longer than a request's statement may: it runs in a script session.
    await server.server.database.withScriptSession(async (run) => {
      await run(`
        insert into users (firebase_uid, username, display_name, reps, profile_completed)
        select 'hist-' || i, 'hist_' || i, 'Hist ' || i, i % 500, true from generate_series(1, ${HISTORY_USERS}) as i`);
      await run(`
        insert into activities (firebase_uid, kind, source_id, started_at, ended_at, valid_reps, attempts,
                                aura_delta, xp_delta, best_set)
        select 'hist-' || (i % ${HISTORY_USERS} + 1), 'workout', 'seed-' || i,
               now() - (i % 365) * interval '1 day' - interval '10 minutes', now() - (i % 365) * interval '1 day',
               i % 30, i % 30 + 2, i % 30, i % 30, i % 10
        from generate_series(1, ${HISTORY_USERS * HISTORY_ROWS_PER_USER}) as i`);
      // A workout and a battle on every day of the last year.
      await run(`
        insert into activities (firebase_uid, kind, source_id, started_at, ended_at, valid_reps, attempts,
                                aura_delta, xp_delta, best_set, outcome, opponent_name, target_ms)
        select '${readerUid}', case when j % 2 = 0 then 'workout' else 'battle' end, 'reader-' || j,
               now() - (j / 2) * interval '1 day' - (j % 2) * interval '3 hours' - interval '5 minutes',
               now() - (j / 2) * interval '1 day' - (j % 2) * interval '3 hours',
               10 + j % 11, 12 + j % 11, 10, 10, case when j % 2 = 0 then 5 end,
               case when j % 2 = 1 then 'victory' end, case when j % 2 = 1 then 'Maya' end,
               case when j % 2 = 1 then 30000 + j end
        from generate_series(0, ${READER_DAYS * READER_ROWS_PER_DAY - 1}) as j`);
      await run('analyze activities');
      await run('analyze users');
    });
    const { rows } = await sql<{ users: string; activities: string }>`
      select (select count(*) from users)::text as users, (select count(*) from activities)::text as activities`.execute(
      db,
    );
    console.log(
      `history_seeded_${label}: ${rows[0]?.users} users, ${rows[0]?.activities} activities in ${((performance.now() - seedStart) / 1000).toFixed(0)} s`,
    );

    const first = await reader!.getHistory({ limit: 20 });
    let deep = first.next!;
    for (let page = 0; page < 18; page++)
      deep = (await reader!.getHistory({ limit: 20, before: deep })).next!;
    const streak = await reader!.getStreak('Europe/Berlin');
    console.log(`history_reader_streak_${label}: ${streak.current} days (best ${streak.best})`);

    const lines: Array<[string, (index: number) => Promise<unknown>]> = [
      ['history_first_page', () => reader!.getHistory({ limit: 20 })],
      ['history_deep_page', () => reader!.getHistory({ limit: 20, before: deep })],
      ['streak', (index) => reader!.getStreak(index % 2 ? 'Europe/Berlin' : 'America/New_York')],
      ['history_totals', () => reader!.getActivityTotals('Europe/Berlin')],
      ['records', () => reader!.getRecords()],
    ];
    for (const [name, work] of lines) {
      await latency(20, work);
      const [median, p99] = await latency(HISTORY_SAMPLES, work);
      console.log(`${name}_median_${label}: ${median} ms`);
      console.log(`${name}_p99_${label}: ${p99} ms`);
    }
  } finally {
    await server.close();
  }
}

if (only !== 'history') {
  await benchOn('pglite', true);
  if (process.env.DATABASE_URL) await benchOn('postgres', false);
}
if (only !== 'throughput') {
  await benchHistory('pglite');
  if (process.env.DATABASE_URL) await benchHistory('postgres');
}
