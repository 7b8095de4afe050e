// `npm run bench:scale`: the scaled-out set-up under load, on PostgreSQL + Redis with 1,000,000 users.
// Uses DATABASE_URL / REDIS_URL when set, else starts a throwaway PostgreSQL cluster and redis-server
// on free local ports. Instances and socket holders run in their own processes (each has its own
// file-descriptor budget); all traffic stays on 127.0.0.1. Prints `name: value unit` lines.
import { type ChildProcess, execFile, fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { battleRewardFor, compareCounts } from '@zentrix/shared';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import { sql } from 'kysely';
import { pino } from 'pino';
import { freePort } from '../src/auth/authEmulator.ts';
import { type DatabaseHandle, openDatabase } from '../src/db/database.ts';
import { RedisLink } from '../src/redis/redisLink.ts';
import { RedisRankIndex } from '../src/repositories/rankIndex.ts';
import { UserRepository } from '../src/repositories/userRepository.ts';
import { startNginx } from '../test/support/nginx.ts';
import { startPostgresCluster } from '../test/support/postgresCluster.ts';
import { startRedisServer } from '../test/support/redisServer.ts';
import { createFreshDatabase } from '../test/support/testDatabase.ts';
import { COUNTS_AS_REPORTED } from '../test/support/testServer.ts';
import type {
  BattleReport,
  SocketsBattle,
  SocketsInit,
  SocketsPaired,
  SocketsRun,
  SocketsSearch,
} from './benchScaleSockets.ts';
import { benchToken } from './benchTokens.ts';

// Smaller runs for trying the bench out: BENCH_USERS, BENCH_SOCKET_SCALE (0 to 1), BENCH_BROADCAST_MS.
const USERS = Number(process.env.BENCH_USERS ?? 1_000_000);
const SOCKET_SCALE = Number(process.env.BENCH_SOCKET_SCALE ?? 1);
const RANK_SAMPLES = 2_000;
const SQL_RANK_SAMPLES = 200;
const LEADERBOARD_SAMPLES = 300;
const WRITERS = 1_000;
const WRITE_MS = 10_000;
/** More workouts per writer than it can record in WRITE_MS. */
const WORKOUTS_PER_WRITER = 400;
const MESSAGES_PER_SECOND = 10_000;
/** Longer than one heartbeat interval (30 s), so every socket is pinged while broadcasts run. */
const BROADCAST_MS = Number(process.env.BENCH_BROADCAST_MS ?? 32_000);
const SOCKETS_PER_WORKER = 7_500;
const PROXY_PAIRS = 500;
const PROXY_MS = 15_000;
const PROJECT = 'zentrix-bench';
/** The whole run is bounded; a hang ends it instead of holding the machine. */
const DEADLINE_MS = 20 * 60_000;

const SCRIPTS = import.meta.dirname;
const run = promisify(execFile);
const cleanups: Array<() => Promise<unknown>> = [];

function print(name: string, value: number, unit: string, digits = 2): void {
  console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(digits)} ${unit}`);
}

function percentile(sorted: number[], fraction: number): number {
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? Number.NaN
  );
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

/** What the instances logged: every error line, and those of match records that could not be written. */
const instanceLog = { errorLines: 0, failedMatchRecords: 0 };
const PINO_ERROR = 50;
const FAILED_MATCH_RECORD = /^Realtime match (join )?record failed/;

/** Counts the error lines of one instance's log (pino's JSON lines), passing every line on to stderr. */
function countLogLines(stream: NodeJS.ReadableStream): void {
  createInterface({ input: stream }).on('line', (line) => {
    process.stderr.write(`${line}\n`);
    let entry: { level?: number; msg?: string };
    try {
      entry = JSON.parse(line) as { level?: number; msg?: string };
    } catch {
      return;
    }
    if ((entry.level ?? 0) < PINO_ERROR) return;
    instanceLog.errorLines++;
    if (FAILED_MATCH_RECORD.test(entry.msg ?? '')) instanceLog.failedMatchRecords++;
  });
}

/** A child process spoken to over IPC: `ask` sends a message and waits for the answer that matches. */
function child(script: string, env: Record<string, string>, execArgv: string[] = [], countLog = false) {
  const proc: ChildProcess = fork(join(SCRIPTS, script), [], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', countLog ? 'pipe' : 'inherit', 'inherit', 'ipc'],
  });
  if (proc.stdout) countLogLines(proc.stdout);
  const waiters = new Set<{
    match: (m: Record<string, unknown>) => boolean;
    resolve: (m: never) => void;
    reject: (error: Error) => void;
  }>();
  proc.on('message', (message: Record<string, unknown>) => {
    if (message.kind === 'failed') console.error(`${script} failed: ${String(message.message)}`);
    if (message.kind === 'serverError') console.error(`${script} heard: ${JSON.stringify(message.message)}`);
    for (const waiter of waiters) {
      if (waiter.match(message)) {
        waiters.delete(waiter);
        waiter.resolve(message as never);
        return;
      }
    }
  });
  const exited = new Promise<void>((resolve) =>
    proc.once('exit', (code) => {
      for (const waiter of waiters) waiter.reject(new Error(`${script} exited with ${code}`));
      waiters.clear();
      resolve();
    }),
  );
  const wait = <T>(match: (m: Record<string, unknown>) => boolean): Promise<T> =>
    new Promise((resolve, reject) => {
      if (proc.exitCode !== null) reject(new Error(`${script} has exited`));
      else waiters.add({ match, resolve: resolve as (m: never) => void, reject });
    });
  const kill = async () => {
    if (proc.exitCode === null) {
      proc.kill('SIGKILL');
      await exited;
    }
  };
  cleanups.push(kill);
  return { proc, wait, send: (m: unknown) => proc.send(m as never), kill };
}

interface InstanceStats {
  sockets: number;
  rss: number;
  heap: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  rankIndexReady: boolean;
}

async function startInstance(env: Record<string, string>) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentrix-bench-instance-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  // The bench's sockets all come from this machine (or the proxy), hundreds connecting at once;
  // its workout writes carry counts without pose traces.
  const limits = { REALTIME_UNAUTHENTICATED_PER_ADDRESS: '1000000', ...COUNTS_AS_REPORTED };
  const c = child('benchScaleInstance.ts', { ...limits, ...env, DATA_DIR: dataDir }, ['--expose-gc'], true);
  const { url } = await c.wait<{ url: string }>((m) => typeof m.url === 'string');
  let asked = 0;
  const ask = async <T>(question: string): Promise<T> => {
    const id = ++asked;
    const answer = c.wait<T>((m) => m.id === id);
    c.send({ id, ask: question });
    return answer;
  };
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/realtime`,
    stats: () => ask<InstanceStats>('stats'),
    resetDelay: () => ask('resetDelay'),
    stop: async () => {
      await Promise.race([ask('stop'), new Promise((r) => setTimeout(r, 10_000))]);
      await c.kill();
    },
  };
}

type Instance = Awaited<ReturnType<typeof startInstance>>;

interface SocketsResult {
  sent: number;
  received: number;
  outOfOrder: number;
  latencies: number[];
}

/** What the searches of every socket came to, over all holder processes. */
interface PairingResult {
  pairMs: number[];
  realMatches: number;
  simulated: number;
  matchedTwice: number;
  unmatched: number;
  /** Match ids held by other than exactly two bench sockets: somebody alone, or a third. */
  badMatches: number;
}

/**
 * Players spread over processes; side a of each pair on `urls[0]`, side b on `urls[1]`. They all
 * search at once and the server's queue pairs them however it does.
 */
async function holdSockets(privateJwk: JWK, urls: [string, string], pairs: number, firstPair: number) {
  const workers = Math.ceil((pairs * 2) / SOCKETS_PER_WORKER);
  const perWorker = Math.ceil(pairs / workers);
  const holders = Array.from({ length: workers }, () => child('benchScaleSockets.ts', {}));
  const ready = await Promise.all(
    holders.map((holder, i) => {
      const answer = holder.wait<{ connectMs: number; mintedMs: number }>((m) => m.kind === 'ready');
      holder.send({
        kind: 'init',
        privateJwk,
        projectId: PROJECT,
        sideUrls: urls,
        pairs: Math.min(perWorker, pairs - i * perWorker),
        firstPair: firstPair + i * perWorker,
      } satisfies SocketsInit);
      return answer;
    }),
  );
  const searched = await Promise.all(
    holders.map((holder) => {
      const answer = holder.wait<SocketsPaired>((m) => m.kind === 'paired');
      holder.send({ kind: 'search' } satisfies SocketsSearch);
      return answer;
    }),
  );
  const seats = new Map<string, number>();
  for (const id of searched.flatMap((r) => r.realMatches)) seats.set(id, (seats.get(id) ?? 0) + 1);
  const pairing: PairingResult = {
    pairMs: searched.flatMap((r) => r.pairMs).sort((a, b) => a - b),
    realMatches: seats.size,
    simulated: searched.reduce((sum, r) => sum + r.simulated, 0),
    matchedTwice: searched.reduce((sum, r) => sum + r.matchedTwice, 0),
    unmatched: searched.reduce((sum, r) => sum + r.unmatched, 0),
    badMatches: [...seats.values()].filter((count) => count !== 2).length,
  };
  return {
    connectMs: Math.max(...ready.map((r) => r.connectMs)),
    pairing,
    async broadcast(messagesPerSecond: number, durationMs: number): Promise<SocketsResult> {
      const results = await Promise.all(
        holders.map((holder) => {
          const answer = holder.wait<SocketsResult>((m) => m.kind === 'result');
          holder.send({
            kind: 'run',
            messagesPerSecond: messagesPerSecond / holders.length,
            durationMs,
          } satisfies SocketsRun);
          return answer;
        }),
      );
      return {
        sent: results.reduce((sum, r) => sum + r.sent, 0),
        received: results.reduce((sum, r) => sum + r.received, 0),
        outOfOrder: results.reduce((sum, r) => sum + r.outOfOrder, 0),
        latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
      };
    },
    /** Every paired player counts to its own final count; gives each player's report. */
    async battle(): Promise<BattleReport[]> {
      const results = await Promise.all(
        holders.map((holder) => {
          const answer = holder.wait<{ reports: BattleReport[] }>((m) => m.kind === 'battled');
          holder.send({ kind: 'battle' } satisfies SocketsBattle);
          return answer;
        }),
      );
      return results.flatMap((r) => r.reports);
    },
    async close() {
      await Promise.all(holders.map((holder) => holder.kill()));
    },
  };
}

/**
 * The battles' figures: each verdict against the outcome and rewards its two counts call for, and
 * the earnings the database holds for them (one row per player and match, with those amounts).
 */
async function printBattles(
  prefix: string,
  reports: BattleReport[],
  database: DatabaseHandle,
): Promise<void> {
  const byMatch = new Map<string, BattleReport[]>();
  for (const report of reports) byMatch.set(report.matchId, [...(byMatch.get(report.matchId) ?? []), report]);
  let wrong = 0;
  let missing = 0;
  for (const [, players] of byMatch) {
    if (players.length !== 2) {
      wrong += players.length;
      continue;
    }
    for (const [own, other] of [players, players.toReversed()] as Array<[BattleReport, BattleReport]>) {
      if (!own.verdict) {
        missing++;
        continue;
      }
      const outcome = compareCounts(own.counted, other.counted);
      const reward = battleRewardFor(outcome, own.counted);
      const v = own.verdict;
      if (
        v.outcome !== outcome ||
        v.own_reps !== own.counted ||
        v.opponent_reps !== other.counted ||
        v.aura_change !== reward.aura ||
        v.xp_gained !== reward.xp
      )
        wrong++;
    }
  }
  const expected = new Map(reports.map((r) => [`${r.matchId}:${r.uid}`, r]));
  const rows = await database.db
    .selectFrom('battle_earnings')
    .select(['match_id', 'firebase_uid', 'outcome', 'aura_change', 'xp_gained'])
    .where('match_id', 'in', [...byMatch.keys(), 'match_0'])
    .execute();
  const seen = new Set<string>();
  let rowsWrong = 0;
  for (const row of rows) {
    const key = `${row.match_id}:${row.firebase_uid}`;
    const report = expected.get(key);
    if (seen.has(key) || !report?.verdict || report.verdict.aura_change !== row.aura_change) rowsWrong++;
    seen.add(key);
  }
  print(`${prefix}_battles`, byMatch.size, 'battles');
  print(`${prefix}_battle_verdicts_wrong`, wrong, 'players');
  print(`${prefix}_battle_verdicts_missing`, missing, 'players');
  print(`${prefix}_battle_earnings_stored`, rows.length, `rows (of ${reports.length} players)`);
  print(`${prefix}_battle_earnings_wrong_or_twice`, rowsWrong, 'rows');
}

/** The one-instance broadcast p99 the game is built for. */
const BROADCAST_P99_TARGET_MS = 20;

function printBroadcast(prefix: string, result: SocketsResult, seconds: number): void {
  const p99 = percentile(result.latencies, 0.99);
  print(`${prefix}_broadcast_rate`, result.sent / seconds, 'messages/s', 0);
  print(`${prefix}_broadcast_latency_p50`, percentile(result.latencies, 0.5), 'ms', 3);
  console.log(`${prefix}_broadcast_latency_p99: ${p99.toFixed(3)} ms (target ${BROADCAST_P99_TARGET_MS} ms)`);
  print(`${prefix}_broadcast_latency_max`, result.latencies.at(-1) ?? Number.NaN, 'ms', 3);
  print(`${prefix}_broadcasts_sent`, result.sent, 'messages');
  print(`${prefix}_broadcasts_lost`, Math.max(0, result.sent - result.received), 'messages');
  print(`${prefix}_broadcasts_out_of_order`, result.outOfOrder, 'messages');
}

function printPairing(prefix: string, pairing: PairingResult): void {
  print(`${prefix}_time_to_pair_p50`, percentile(pairing.pairMs, 0.5), 'ms', 1);
  print(`${prefix}_time_to_pair_p99`, percentile(pairing.pairMs, 0.99), 'ms', 1);
  print(`${prefix}_paired_matches`, pairing.realMatches, 'matches');
  print(`${prefix}_simulated_opponents`, pairing.simulated, 'players');
  print(`${prefix}_matched_twice`, pairing.matchedTwice, 'players');
  print(`${prefix}_never_matched`, pairing.unmatched, 'players');
  print(`${prefix}_matches_not_of_two`, pairing.badMatches, 'matches');
}

async function realtimeOn(
  prefix: string,
  privateJwk: JWK,
  instances: Instance[],
  urls: [string, string],
  pairs: number,
  firstPair: number,
  durationMs: number,
  measureMemory = true,
  /** Plays the battles out to their verdicts after the broadcasts, checked against this database. */
  battlesIn?: DatabaseHandle,
): Promise<void> {
  const before = await Promise.all(instances.map((instance) => instance.stats()));
  const sockets = await holdSockets(privateJwk, urls, pairs, firstPair);
  try {
    const after = await Promise.all(instances.map((instance) => instance.stats()));
    print(
      `${prefix}_sockets`,
      after.reduce((sum, s) => sum + s.sockets, 0),
      'sockets',
    );
    for (const [i, stats] of after.entries())
      print(`${prefix}_sockets_instance_${i + 1}`, stats.sockets, 'sockets');
    print(`${prefix}_connect_all`, sockets.connectMs / 1000, 's');
    printPairing(prefix, sockets.pairing);
    if (measureMemory) {
      // JavaScript heap and buffers after a full collection, and the whole process, per socket taken on.
      for (const [i, stats] of after.entries()) {
        const held = Math.max(1, stats.sockets - before[i]!.sockets);
        print(
          `${prefix}_memory_per_socket_instance_${i + 1}`,
          (stats.heap - before[i]!.heap) / held / 1024,
          'KB',
          1,
        );
        print(
          `${prefix}_rss_per_socket_instance_${i + 1}`,
          (stats.rss - before[i]!.rss) / held / 1024,
          'KB',
          1,
        );
      }
    }
    await Promise.all(instances.map((instance) => instance.resetDelay()));
    const logged = { ...instanceLog };
    const result = await sockets.broadcast(MESSAGES_PER_SECOND, durationMs);
    printBroadcast(prefix, result, durationMs / 1000);
    print(`${prefix}_instance_error_lines`, instanceLog.errorLines - logged.errorLines, 'lines');
    print(
      `${prefix}_failed_match_records`,
      instanceLog.failedMatchRecords - logged.failedMatchRecords,
      'records',
    );
    if (battlesIn) {
      const beforeBattles = { ...instanceLog };
      await printBattles(prefix, await sockets.battle(), battlesIn);
      print(`${prefix}_battle_error_lines`, instanceLog.errorLines - beforeBattles.errorLines, 'lines');
    }
    const loops = await Promise.all(instances.map((instance) => instance.stats()));
    for (const [i, stats] of loops.entries()) {
      print(`${prefix}_event_loop_delay_p99_instance_${i + 1}`, stats.loopDelayP99Ms, 'ms');
      print(`${prefix}_event_loop_delay_max_instance_${i + 1}`, stats.loopDelayMaxMs, 'ms');
    }
  } finally {
    await sockets.close();
  }
}

async function main(): Promise<void> {
  const { stdout: ulimit } = await run('sh', ['-c', 'ulimit -n']);
  print('file_descriptor_limit', Number(ulimit.trim()), 'per process');

  let adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    const cluster = await startPostgresCluster();
    cleanups.push(() => cluster.destroy());
    adminUrl = cluster.url;
  }
  const fresh = await createFreshDatabase(adminUrl);
  cleanups.push(() => fresh.drop());
  let redisUrl = process.env.REDIS_URL;
  if (!redisUrl) {
    const redis = await startRedisServer();
    cleanups.push(() => redis.close());
    redisUrl = redis.url;
  }
  const env = { DATABASE_URL: fresh.url, REDIS_URL: redisUrl };

  // A million users, through the same command a deployment uses.
  const [, seedMs] = await timed(() =>
    run(process.execPath, ['--import', 'tsx', join(SCRIPTS, 'seed.ts'), String(USERS)], {
      env: { ...process.env, ...env },
      maxBuffer: 1 << 20,
    }),
  );
  print('seeded_users', USERS, 'users');
  print('seed_time', seedMs / 1000, 's', 1);

  const database = await openDatabase({ databaseUrl: fresh.url, pgliteDir: '', poolSize: 4 });
  cleanups.push(() => database.close());
  const link = new RedisLink(redisUrl, pino({ level: 'silent' }));
  cleanups.push(() => link.close());
  await link.connect();
  const index = new RedisRankIndex(link, database.db, pino({ level: 'warn' }));
  cleanups.push(() => index.close());
  const [, checkMs] = await timed(() => index.refresh());
  print('rank_index_check_at_start', checkMs, 'ms', 0);
  if (index.degradedReason) throw new Error(`rank index not ready: ${index.degradedReason}`);
  const users = new UserRepository(database.db, index);

  // Ranks of users picked at random, from the index and from the SQL count, in the same run.
  const { rows: picked } = await sql<{
    aura: number;
  }>`select aura from users order by random() limit ${RANK_SAMPLES}`.execute(database.db);
  const indexTimes: number[] = [];
  const indexCounts: number[] = [];
  for (const { aura } of picked) {
    const [count, ms] = await timed(() => users.countWithMoreAura(aura));
    indexTimes.push(ms);
    indexCounts.push(count);
  }
  const sqlTimes: number[] = [];
  let mismatches = 0;
  for (let i = 0; i < SQL_RANK_SAMPLES; i++) {
    const [count, ms] = await timed(() => users.countWithMoreAuraInSql(picked[i]!.aura));
    sqlTimes.push(ms);
    if (count !== indexCounts[i]) mismatches++;
  }
  indexTimes.sort((a, b) => a - b);
  sqlTimes.sort((a, b) => a - b);
  print('rank_index_p50', percentile(indexTimes, 0.5), 'ms', 3);
  print('rank_index_p99', percentile(indexTimes, 0.99), 'ms', 3);
  print('rank_sql_count_p50', percentile(sqlTimes, 0.5), 'ms', 1);
  print('rank_sql_count_p99', percentile(sqlTimes, 0.99), 'ms', 1);
  print('rank_index_speedup_p99', percentile(sqlTimes, 0.99) / percentile(indexTimes, 0.99), 'x', 0);
  print('rank_index_differs_from_sql', mismatches, `of ${SQL_RANK_SAMPLES} ranks`);

  const memory = /used_memory:(\d+)/.exec(await link.command.info('memory'))?.[1];
  print('redis_memory_with_rank_index', Number(memory ?? Number.NaN) / 1024 / 1024, 'MB', 0);

  const boardTimes: number[] = [];
  for (let i = 0; i < LEADERBOARD_SAMPLES; i++) boardTimes.push((await timed(() => users.leaderboard()))[1]);
  boardTimes.sort((a, b) => a - b);
  print('leaderboard_top100_p50', percentile(boardTimes, 0.5), 'ms', 3);
  print('leaderboard_top100_p99', percentile(boardTimes, 0.99), 'ms', 3);

  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const publicJwk = { ...(await exportJWK(publicKey)), kid: 'bench', alg: 'RS256', use: 'sig' };
  const privateJwk = { ...(await exportJWK(privateKey)), kid: 'bench', alg: 'RS256' };
  const instanceEnv = {
    ...env,
    HOST: '127.0.0.1',
    PORT: '0',
    AUTH_MODE: 'firebase',
    FIREBASE_PROJECT_ID: PROJECT,
    FIREBASE_API_KEY: 'bench-api-key',
    STORAGE_SIGNING_SECRET: 'bench-signing-secret-of-enough-length',
    BENCH_TOKEN_JWK: JSON.stringify(publicJwk),
    LOG_LEVEL: 'error',
    WEB_DIST_DIR: join(tmpdir(), 'zentrix-bench-no-web-app'),
    // Every simulated phone comes from 127.0.0.1: the per-address limit would measure itself.
    RATE_LIMIT_PER_ADDRESS: '100000000',
    RATE_LIMIT_PER_ACCOUNT: '100000000',
  };

  // Realtime on one instance: 15,000 sockets.
  const single = await startInstance(instanceEnv);
  await realtimeOn(
    'one_instance',
    privateJwk,
    [single],
    [single.wsUrl, single.wsUrl],
    Math.round(7_500 * SOCKET_SCALE),
    0,
    BROADCAST_MS,
  );
  await single.stop();

  // Two instances behind the proxy.
  const pair = [await startInstance(instanceEnv), await startInstance(instanceEnv)] as const;
  const proxy = await startNginx({
    port: await freePort(),
    instances: pair.map((instance) => instance.url.replace(/^http:\/\//, '')),
    s3Upstream: '127.0.0.1:9',
    bucket: 'avatars',
    workerConnections: 8192,
  });
  cleanups.push(() => proxy.stop());

  // 1,000 concurrent progress writers through the proxy, each its own user.
  const key = await importJWK(privateJwk, 'RS256');
  const { rows: writers } = await sql<{
    firebase_uid: string;
  }>`select firebase_uid from users limit ${WRITERS}`.execute(database.db);
  const tokens = await Promise.all(writers.map(({ firebase_uid }) => benchToken(key, PROJECT, firebase_uid)));
  // Each write is one workout's earning, so every writer gets workouts that began long enough ago
  // for their push-ups; they are laid down in SQL, outside the timed part.
  const { rows: workouts } = await sql<{ id: string; firebase_uid: string }>`
    insert into workout_sessions (firebase_uid, started_at)
    select w.uid, now() - interval '1 hour'
    from unnest(${writers.map((w) => w.firebase_uid)}::text[]) as w(uid), generate_series(1, ${WORKOUTS_PER_WRITER})
    returning id, firebase_uid`.execute(database.db);
  const workoutsOf = new Map<string, string[]>();
  for (const { id, firebase_uid } of workouts) {
    workoutsOf.set(firebase_uid, [...(workoutsOf.get(firebase_uid) ?? []), id]);
  }
  const writeTimes: number[] = [];
  let failedWrites = 0;
  // An instance that starts while the writes stream in checks the index against the table at start.
  const lateStart = new Promise<void>((resolve) => setTimeout(resolve, 3_000)).then(() =>
    startInstance(instanceEnv),
  );
  const deadline = performance.now() + WRITE_MS;
  const started = performance.now();
  await Promise.all(
    writers.map(async ({ firebase_uid }, i) => {
      const own = workoutsOf.get(firebase_uid) ?? [];
      while (performance.now() < deadline && own.length > 0) {
        const workout_id = own.pop()!;
        const [response, ms] = await timed(() =>
          fetch(`${proxy.url}/api/users/${firebase_uid}/progress`, {
            method: 'POST',
            headers: { authorization: `Bearer ${tokens[i]}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              aura_delta: 6,
              xp_delta: 3,
              reps_delta: 3,
              earning: { kind: 'workout', workout_id },
            }),
          }).then(async (r) => {
            await r.arrayBuffer();
            return r;
          }),
        );
        if (response.ok) writeTimes.push(ms);
        else failedWrites++;
      }
    }),
  );
  const writeSeconds = (performance.now() - started) / 1000;
  const late = await lateStart;
  print(
    'rank_index_ready_on_instance_started_during_writes',
    (await late.stats()).rankIndexReady ? 1 : 0,
    'instances',
  );
  await late.stop();
  writeTimes.sort((a, b) => a - b);
  print('progress_writers', WRITERS, 'writers');
  print('progress_writes', writeTimes.length / writeSeconds, 'writes/s', 0);
  print('progress_write_p50', percentile(writeTimes, 0.5), 'ms', 1);
  print('progress_write_p99', percentile(writeTimes, 0.99), 'ms', 1);
  print('progress_writes_failed', failedWrites, 'writes');
  // The index after all those writes still equals the table.
  let afterWrites = 0;
  const { rows: written } = await sql<{
    aura: number;
  }>`select aura from users where firebase_uid = any(${writers.map((w) => w.firebase_uid)}::text[]) limit 50`.execute(
    database.db,
  );
  for (const { aura } of written) {
    if ((await index.countAbove(aura)) !== (await users.countWithMoreAuraInSql(aura))) afterWrites++;
  }
  print('rank_index_differs_after_writes', afterWrites, `of ${written.length} ranks`);

  // 30,000 sockets over the two instances, every pair split across them.
  await realtimeOn(
    'two_instances',
    privateJwk,
    [...pair],
    [pair[0].wsUrl, pair[1].wsUrl],
    Math.round(15_000 * SOCKET_SCALE),
    100_000,
    BROADCAST_MS,
    true,
    database,
  );

  // Phones reaching the instances through the proxy only.
  const proxyWs = `${proxy.url.replace(/^http/, 'ws')}/realtime`;
  await realtimeOn('proxy', privateJwk, [...pair], [proxyWs, proxyWs], PROXY_PAIRS, 200_000, PROXY_MS, false);

  await Promise.all(pair.map((instance) => instance.stop()));
  // The whole run, the writes and the starts included.
  print('instance_error_lines', instanceLog.errorLines, 'lines');
  print('failed_match_records', instanceLog.failedMatchRecords, 'records');
}

const timer = setTimeout(() => {
  console.error(`Scale bench took longer than ${DEADLINE_MS / 60_000} minutes; stopping`);
  void cleanUp().finally(() => process.exit(1));
}, DEADLINE_MS);

async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
}

try {
  await main();
} catch (error) {
  console.error(`Scale bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  clearTimeout(timer);
  await cleanUp();
}
