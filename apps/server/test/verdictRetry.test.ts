/*
 * Stops a real PostgreSQL while a battle is being concluded, and checks that the verdicts are kept
 * on disk, written later and paid exactly once. `battleEndingWhileStopped` brings a server to that
 * point; one test then restarts the database under the running server, the other stops the server
 * and starts new ones on the same data folder. The servers share one cluster and its database, so
 * accounts outlive a restart. The cluster must be running again before the next test begins, which
 * `afterEach` sees to.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type BackendClient,
  BackendError,
  createBackendClient,
  MIN_REP_INTERVAL_MS,
  type ServerMessage,
  type VerdictMessage,
} from '@zentrix/shared';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { grantTotals, signedUpAccount } from './support/earnings.ts';
import { type CapturedLog, captureLog } from './support/logCapture.ts';
import { type PostgresCluster, postgresBin, startPostgresCluster } from './support/postgresCluster.ts';
import { TestSocket } from './support/realtimeTestKit.ts';
import {
  COUNTS_AS_REPORTED,
  startTestServer,
  type TestServer,
  type TestServerOptions,
  type TestUser,
} from './support/testServer.ts';

const hasPostgres = postgresBin() !== null;
if (!hasPostgres) console.warn('Skipping the battle verdict retry tests: PostgreSQL is not installed');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Longer than any battle here: every one ends by a forfeit. */
const TIMING = { fallbackMs: 5_000, countdownMs: 100, durationMs: 30_000, graceMs: 200 };
/**
 * Granted to both players up front, so that the loser has Aura to lose and a defeat shows as a
 * lower total.
 */
const START_AURA = 500;
/** Retries close together, and a stopped database noticed at once. */
const ENV = {
  ...COUNTS_AS_REPORTED,
  DATABASE_CONNECT_TIMEOUT_MS: '500',
  DATABASE_STATEMENT_TIMEOUT_MS: '1000',
  BATTLE_VERDICT_RETRY_MS: '100',
  BATTLE_VERDICT_RETRY_LONGEST_MS: '400',
};
/**
 * Matched against the server's log, this one as the start of a message and the next as the whole
 * message. Rewording them in the server breaks the waits and counts below.
 */
const FAILED = 'Battle verdict write failed';
const WRITTEN_AGAIN = 'Battle verdict written after its write failed';

type Matched = Extract<ServerMessage, { type: 'matched' }>;

interface Player {
  user: TestUser;
  api: BackendClient;
  socket: TestSocket;
}

/**
 * Polls every 50 ms. The deadline is looked at only after a failed check, so the check runs at
 * least once; an error thrown by the check ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe.skipIf(!hasPostgres)('a battle verdict whose write fails', () => {
  let cluster: PostgresCluster;
  const servers: TestServer[] = [];
  const sockets: TestSocket[] = [];
  const folders: string[] = [];
  let names = 0;

  // `options` is spread last, so a test can replace any default, such as the data folder. Because
  // a database URL is passed, `startTestServer` creates no database of its own, and closing one
  // server does not drop the data the others use.
  async function serve(options: TestServerOptions & { captured: CapturedLog }): Promise<TestServer> {
    const server = await startTestServer({
      databaseUrl: cluster.url,
      battleTiming: TIMING,
      env: ENV,
      log: options.captured.log,
      ...options,
    });
    servers.push(server);
    return server;
  }

  async function player(server: TestServer): Promise<Player> {
    // Raised before the first await, so two players made at the same time still get different
    // names.
    names += 1;
    const { user, api } = await signedUpAccount(server, `Retry${names}`);
    await grantTotals(server, user.uid, { aura: START_AURA, xp: 0 });
    const socket = await TestSocket.open(`${server.url.replace(/^http/, 'ws')}/realtime`, user.idToken);
    sockets.push(socket);
    return { user, api, socket };
  }

  /**
   * Two players paired on `server`; Ann counts a push-up, which Ben hears, then the database stops
   * and Ben leaves, so the verdicts are concluded while nothing can be written. The battle lasts
   * long enough for its push-ups twice over: a verdict applied twice would find the pace for it.
   */
  async function battleEndingWhileStopped(server: TestServer, captured: CapturedLog) {
    const [ann, ben] = await Promise.all([player(server), player(server)]);
    ann.socket.send({ type: 'search' });
    await sleep(50);
    ben.socket.send({ type: 'search' });
    const matched = (await ann.socket.take((m) => m.type === 'matched')) as Matched;
    await ben.socket.take((m) => m.type === 'matched');
    const id = matched.match_id;
    await Promise.all([ann.socket.join(id), ben.socket.join(id)]);
    // Counts from the battle's start, not from the previous wait. With a start 100 ms ahead and
    // `ms` at 300 it sleeps 400; when that moment has passed it sleeps for 0.
    const untilAfterStart = (ms: number) => sleep(Math.max(0, matched.starts_at + ms - Date.now()));
    // The push-up is sent one full minimum interval after the start, with 60 ms to spare.
    await untilAfterStart(MIN_REP_INTERVAL_MS + 60);
    ann.socket.broadcast(id, 'rep_update', { player_id: ann.user.uid, reps: 1 });
    // Once Ben has heard the push-up, the server has handled it. Stopping the database or
    // forfeiting sooner could end the battle without it.
    await ben.socket.take((m) => m.type === 'broadcast' && m.event === 'rep_update');
    await untilAfterStart(3 * MIN_REP_INTERVAL_MS);

    await cluster.stop();
    // Taken before the forfeit, so that failures logged earlier do not count towards the two
    // awaited below.
    const failedBefore = captured.errors().filter((msg) => msg.startsWith(FAILED)).length;
    ben.socket.broadcast(id, 'player_forfeited', { player_id: ben.user.uid });
    await until(
      () => captured.errors().filter((msg) => msg.startsWith(FAILED)).length >= failedBefore + 2,
      "both players' verdict writes to fail",
    );
    return { ann, ben, id };
  }

  // Expected totals after a single payment. An `aura_change` of 25 with 10 XP and one push-up
  // gives Aura 525, XP 10 and 1 repetition; a second payment would make the Aura 550.
  const paid = (verdict: Pick<VerdictMessage, 'aura_change' | 'xp_gained'>, reps: number) => ({
    aura: START_AURA + verdict.aura_change,
    xp: verdict.xp_gained,
    reps,
  });
  const totals = async (api: BackendClient) => {
    const profile = await api.getOwnProfile();
    return { aura: profile?.aura, xp: profile?.xp, reps: profile?.reps };
  };
  // A folder that cannot be read counts as holding no verdicts, so this works before anything has
  // been kept.
  const kept = async (server: TestServer) =>
    readdir(join(server.dataDir, 'pending-verdicts')).catch(() => [] as string[]);

  beforeAll(async () => {
    cluster = await startPostgresCluster();
  });

  afterEach(async () => {
    // A case that failed midway leaves the database running for the next one.
    await cluster.start().catch(() => undefined);
  });

  // Servers are closed before the cluster is destroyed, so they shut down with their database
  // still there. Folders passed in as `dataDir` are not removed by `close`, so they are deleted
  // here.
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    for (const server of servers) await server.close();
    await cluster?.destroy();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it('is written once the database is back: both phones hear it, both players are paid once', async () => {
    const captured = captureLog();
    const server = await serve({ captured });
    const { ann, ben, id } = await battleEndingWhileStopped(server, captured);
    // While the database is down the phones hear nothing yet, and the verdict stays kept on disk.
    await Promise.all([ann.socket.sync(), ben.socket.sync()]);
    expect([...ann.socket.inbox, ...ben.socket.inbox].some((m) => m.type === 'verdict')).toBe(false);
    // One file per player.
    expect(await kept(server)).toHaveLength(2);

    await cluster.start();
    const verdictFor = (who: Player) =>
      who.socket.take((m) => m.type === 'verdict', 20_000) as Promise<VerdictMessage>;
    const [forAnn, forBen] = await Promise.all([verdictFor(ann), verdictFor(ben)]);
    expect(forAnn).toMatchObject({ match_id: id, outcome: 'victory', ended_by: 'forfeit', own_reps: 1 });
    expect(forBen).toMatchObject({ match_id: id, outcome: 'defeat', ended_by: 'forfeit', own_reps: 0 });
    expect(forAnn.aura_change).toBeGreaterThan(0);
    expect(forBen.aura_change).toBeLessThan(0);

    // Several retry waits later, nothing was paid a second time and nothing is left to write.
    await sleep(1_000);
    for (const [who, verdict, reps] of [
      [ann, forAnn, 1],
      [ben, forBen, 0],
    ] as const) {
      expect(await totals(who.api)).toEqual(paid(verdict, reps));
      // The verdict route must answer what the socket message said, without its `type` and with an
      // empty `new_records`.
      const { type: _type, ...asked } = verdict;
      expect(await who.api.getBattleVerdict(id)).toEqual({ ...asked, new_records: [] });
    }
    // One line per player: a third would mean that a verdict had been written again.
    expect(captured.lines.filter((line) => line.msg === WRITTEN_AGAIN)).toHaveLength(2);
    expect(await kept(server)).toEqual([]);
  }, 60_000);

  it('still unwritten when the server stops, is written at the next start, once across two instances', async () => {
    // The test makes the folder itself, because several servers in turn have to find the same kept
    // verdicts in it.
    const dataDir = await mkdtemp(join(tmpdir(), 'zentrix-verdicts-'));
    folders.push(dataDir);
    const captured = captureLog();
    const first = await serve({ captured, dataDir });
    const { ann, ben, id } = await battleEndingWhileStopped(first, captured);
    await first.close({ keepData: true });
    const folder = join(dataDir, 'pending-verdicts');
    const files = await kept(first);
    expect(files).toHaveLength(2);
    // Held in memory because the servers delete the files once the verdicts are written; they are
    // put back further down to act out a repeated start.
    const copies = await Promise.all(files.map((name) => readFile(join(folder, name))));

    await cluster.start();
    // Two instances start on the kept verdicts at once: each writes them, neither pays twice.
    const [restarted, alongside] = [captureLog(), captureLog()];
    const restart = (captured: CapturedLog) =>
      serve({ captured, dataDir, authEmulatorHost: first.emulatorHost });
    // Only one of the two instances is spoken to. Both use the same folder and database, so its
    // answers show the work of either.
    const [again] = await Promise.all([restart(restarted), restart(alongside)]);
    for (const who of [ann, ben]) {
      const signedIn = await again.signIn(who.user);
      // The old client points at the closed server, so the player's `api` is replaced; the checks
      // of totals below go through the new one.
      who.api = createBackendClient({ baseUrl: again.url, getIdToken: async () => signedIn.idToken });
    }
    let forAnn: Awaited<ReturnType<BackendClient['getBattleVerdict']>> | undefined;
    await until(async () => {
      try {
        forAnn = await ann.api.getBattleVerdict(id);
        return true;
      } catch (error) {
        // 404 means that the verdict is not written yet, so polling goes on. Any other error is
        // thrown and fails the test at once.
        if (error instanceof BackendError && error.status === 404) return false;
        throw error;
      }
    }, 'the verdict route to answer');
    const forBen = await ben.api.getBattleVerdict(id);
    expect(forAnn).toMatchObject({ match_id: id, outcome: 'victory', ended_by: 'forfeit', own_reps: 1 });
    expect(forBen).toMatchObject({ match_id: id, outcome: 'defeat', ended_by: 'forfeit', own_reps: 0 });

    await until(async () => (await kept(again)).length === 0, 'the kept verdicts to be removed');
    expect(await totals(ann.api)).toEqual(paid(forAnn!, 1));
    expect(await totals(ben.api)).toEqual(paid(forBen, 0));
    // Both instances had the same verdicts to write, and the one that came second must not have
    // logged that as an error.
    expect([...restarted.errors(), ...alongside.errors()]).toEqual([]);

    // The same verdicts found again on a later start change nothing: no Aura, no pace taken twice.
    const pace = () =>
      sql<{ paced_until: Date }>`select paced_until from account_pace where firebase_uid = ${ann.user.uid}`
        .execute(again.server.database.db)
        .then((result) => result.rows);
    const paceBefore = await pace();
    // Makes sure there is a row to compare; two empty results would also be equal and would prove
    // nothing.
    expect(paceBefore).toHaveLength(1);
    // Puts the files back under their old names after the verdicts were paid, then starts a third
    // instance on them. It has to remove them while leaving the totals and `paced_until` as they
    // were.
    await Promise.all(files.map((name, index) => writeFile(join(folder, name), copies[index]!)));
    const later = captureLog();
    await serve({ captured: later, dataDir, authEmulatorHost: first.emulatorHost });
    await until(async () => (await kept(again)).length === 0, 'the repeated verdicts to be removed');
    expect(await pace()).toEqual(paceBefore);
    expect(await totals(ann.api)).toEqual(paid(forAnn!, 1));
    expect(await totals(ben.api)).toEqual(paid(forBen, 0));
    expect(later.errors()).toEqual([]);
  }, 60_000);
});
