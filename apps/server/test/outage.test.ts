/*
 * Takes a real PostgreSQL away from a running server and checks that requests get a prompt 503 and
 * that service returns afterwards. The first suite freezes and then stops an idle database under
 * shortened time limits. The second keeps the default limits and freezes the database while two
 * commits are held open by a lock, then checks that those earnings count once when sent again.
 * Each suite has its own cluster, server and log, and each outage is undone in a finally block so
 * that later steps find a working database.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateBack, rewardDeltas } from './support/earnings.ts';
import { type CapturedLog, captureLog } from './support/logCapture.ts';
import { type PostgresCluster, postgresBin, startPostgresCluster } from './support/postgresCluster.ts';
import { COUNTS_AS_REPORTED, startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

/**
 * Read while the file loads, because skipIf needs the answer before any beforeAll runs.
 */
const hasPostgres = postgresBin() !== null;
if (!hasPostgres) console.warn('Skipping the database outage tests: PostgreSQL is not installed');

/** Longer than any time limit of the server: an answer that has not come by then is a hang. */
const HANG_MS = 10_000;

interface Answer {
  status: number;
  body: { message?: string; status?: string };
}

/**
 * Sends one request and reads its JSON answer. The content type is set only when there is a body,
 * and the abort signal makes a hanging request reject after 10 seconds. An answer that is not JSON
 * rejects as well.
 */
async function ask(url: string, init: RequestInit & { token?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> =
    init.body === undefined ? {} : { 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const response = await fetch(url, { ...init, headers, signal: AbortSignal.timeout(HANG_MS) });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/**
 * Repeats a check every 250 ms until it returns true. A check that throws counts as not yet, which
 * suits requests that fail during recovery. The deadline is looked at only after a failed check,
 * so there is at least one try, and a slow check can run past the limit.
 */
async function eventually(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error('the server did not recover');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** A new account with a finished profile. */
async function profiledUser(server: TestServer, name: string): Promise<TestUser> {
  const user = await server.createUser(name, `${name.toLowerCase()}@example.com`);
  const setup = await ask(`${server.url}/api/users/${user.uid}`, {
    method: 'PUT',
    token: user.idToken,
    body: JSON.stringify({
      email: user.email,
      last_sign_in: '2026-03-01T08:00:00.000',
      display_name: name,
      username: name.toLowerCase(),
      profile_completed: true,
    }),
  });
  expect(setup.status).toBe(200);
  return user;
}

describe.skipIf(!hasPostgres)('a stalled or lost PostgreSQL', () => {
  let cluster: PostgresCluster;
  let server: TestServer;
  let user: TestUser;
  let captured: CapturedLog;

  // A function, since `server` and `user` get their values only in beforeAll.
  const requests = () => [
    { name: 'the health check', url: `${server.url}/healthz`, init: {} },
    { name: 'a profile read', url: `${server.url}/api/users/${user.uid}`, init: { token: user.idToken } },
    { name: 'the leaderboard', url: `${server.url}/api/leaderboard`, init: { token: user.idToken } },
    // A write that succeeds whenever the database answers (an earning can be recorded only once).
    {
      name: 'a workout start',
      url: `${server.url}/api/users/${user.uid}/workouts`,
      init: { method: 'POST', token: user.idToken },
    },
  ];

  // Sends the four requests at once, so they compete for connections during the outage; one after
  // another, they would not show that. The name passed to expect tells which of them failed.
  async function expectAllUnavailable(): Promise<void> {
    const answers = await Promise.all(
      requests().map(async (r) => ({ name: r.name, ...(await ask(r.url, r.init)) })),
    );
    for (const answer of answers) {
      expect(answer, answer.name).toMatchObject({
        status: 503,
        body: { message: expect.stringMatching(/database is not answering/) },
      });
    }
  }

  // Waits for the health check first, then for each request by itself, since one good answer does
  // not prove that the other routes work again. The workout start may run several times here,
  // which is why it has to be repeatable.
  async function expectRecovered(): Promise<void> {
    await eventually(async () => (await ask(`${server.url}/healthz`)).status === 200);
    for (const r of requests()) {
      await eventually(async () => (await ask(r.url, r.init)).status === 200);
    }
  }

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    captured = captureLog();
    // With 1 second to connect and 1.5 seconds for a statement, the server should give up well
    // before the 10 seconds after which `ask` aborts.
    server = await startTestServer({
      databaseUrl: cluster.url,
      log: captured.log,
      env: { DATABASE_CONNECT_TIMEOUT_MS: '1000', DATABASE_STATEMENT_TIMEOUT_MS: '1500' },
    });
    user = await profiledUser(server, 'Sid');
  });

  afterAll(async () => {
    // The server closes first, while its database still exists. The optional calls cover a
    // beforeAll that failed halfway.
    await server?.close();
    await cluster?.destroy();
  });

  it('answers 503 with a clear message while the database is frozen, and recovers when it thaws', async () => {
    await cluster.freeze();
    // The thaw has to happen even if an expectation fails, or the next test and the cleanup would
    // meet a frozen database.
    try {
      await expectAllUnavailable();
      // Asked again while still frozen: the pool's stuck connections do not turn into a hang.
      await expectAllUnavailable();
    } finally {
      await cluster.thaw();
    }
    await expectRecovered();
  });

  it('answers 503 while the database is stopped, and recovers when it is back', async () => {
    // One leaderboard read serves others for a second: let the last case's read run out first.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await cluster.stop();
    try {
      await expectAllUnavailable();
    } finally {
      await cluster.start();
    }
    await expectRecovered();
    // The log covers both outages of this suite: neither may leave an error entry, yet at least
    // one refused request must have been noted.
    expect(captured.errors()).toEqual([]);
    expect(captured.lines.some((line) => /Request refused/.test(line.msg))).toBe(true);
  });
});

/** Answers with the time each took from its sending, in milliseconds. */
async function timed(url: string, init: RequestInit & { token?: string } = {}) {
  const sent = Date.now();
  const answer = await ask(url, { ...init });
  return { ...answer, ms: Date.now() - sent };
}

describe.skipIf(!hasPostgres)('a PostgreSQL frozen with statements running', () => {
  /** The server's own limits as shipped: 3 s for a connection, 5 s for a statement. */
  const ANSWERED_WITHIN_MS = 7_000;
  /** Held by the test: the earnings' commits wait for it, so they are running when the database stops. */
  const COMMIT_LOCK = 26_003;
  let cluster: PostgresCluster;
  let server: TestServer;
  let holder: pg.Client;
  let captured: CapturedLog;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    captured = captureLog();
    // The earnings here claim counts without pose traces: this test is about the database, not the evidence.
    server = await startTestServer({ databaseUrl: cluster.url, log: captured.log, env: COUNTS_AS_REPORTED });
    // A connection apart from the server's own. The advisory lock belongs to this session, so it
    // outlasts single queries until it is unlocked or the connection ends.
    holder = new pg.Client({ connectionString: cluster.url });
    await holder.connect();
    // Every ledger entry's commit waits for the test's lock (a statement time limit that fires
    // meanwhile is waited past), as a commit held up inside the database would.
    await holder.query(`
      create function hold_commit() returns trigger language plpgsql as $$
      begin
        begin
          perform pg_advisory_xact_lock(${COMMIT_LOCK});
        exception when query_canceled then
          perform pg_advisory_xact_lock(${COMMIT_LOCK});
        end;
        return null;
      end $$;
      create constraint trigger hold_commit after insert on activities
        deferrable initially deferred for each row execute function hold_commit();`);
  });

  afterAll(async () => {
    // A failure to end this connection is swallowed so that the server and the cluster are still
    // shut down.
    await holder?.end().catch(() => undefined);
    await server?.close();
    await cluster?.destroy();
  });

  it('answers every request within its limits, and a committed earning answers as applied when asked again', {
    timeout: 90_000,
  }, async () => {
    // Rita and Paul each get an earning stuck in its commit. Olga has none, so her requests test
    // the frozen database without depending on an open transaction of her own.
    const [byResult, byProgress, other] = await Promise.all(
      ['Rita', 'Paul', 'Olga'].map((name) => profiledUser(server, name)),
    );
    // The two ways to book a workout: by its reps, and by the amounts with the workout named as
    // their source. `send` can be called again with the same id, which the retry at the end relies
    // on.
    const earnings = [
      {
        user: byResult!,
        send: (workoutId: string) =>
          timed(`${server.url}/api/users/${byResult!.uid}/workouts/${workoutId}/result`, {
            method: 'POST',
            token: byResult!.idToken,
            body: JSON.stringify({ reps: 1 }),
          }),
      },
      {
        user: byProgress!,
        send: (workoutId: string) =>
          timed(`${server.url}/api/users/${byProgress!.uid}/progress`, {
            method: 'POST',
            token: byProgress!.idToken,
            body: JSON.stringify({ ...rewardDeltas(1), earning: { kind: 'workout', workout_id: workoutId } }),
          }),
      },
    ];
    const workoutIds: string[] = [];
    for (const { user } of earnings) {
      const started = await ask(`${server.url}/api/users/${user.uid}/workouts`, {
        method: 'POST',
        token: user.idToken,
      });
      workoutIds.push((started.body as { workout_id: string }).workout_id);
      await dateBack(server, user.uid, 2_000);
    }

    // Must come before the sends; without the lock taken, the commits would go straight through
    // and nothing would be running at the freeze.
    await holder.query('select pg_advisory_lock($1)', [COMMIT_LOCK]);
    // Not awaited here: these requests cannot finish while the lock is held, and their answers are
    // collected after the freeze.
    const inFlight = earnings.map((earning, i) => earning.send(workoutIds[i]!));
    // Freezes only once both commits are seen waiting for a lock. An earlier freeze could catch a
    // statement before the commit, and the earnings would then not be sure to land later.
    await eventually(async () => {
      const { rows } = await holder.query(
        "select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query = 'commit'",
      );
      return rows[0].n === earnings.length;
    }, 5_000);

    await cluster.freeze();
    let answers: Array<{ name: string; status: number; ms: number; message?: string | undefined }>;
    try {
      const asked = [
        { name: 'the health check', url: `${server.url}/healthz`, init: {} },
        {
          name: 'a profile read',
          url: `${server.url}/api/users/${other!.uid}`,
          init: { token: other!.idToken },
        },
        { name: 'the leaderboard', url: `${server.url}/api/leaderboard`, init: { token: other!.idToken } },
        {
          name: 'a workout start',
          url: `${server.url}/api/users/${other!.uid}/workouts`,
          init: { method: 'POST', token: other!.idToken },
        },
      ];
      const named = async (name: string, answer: Promise<Awaited<ReturnType<typeof timed>>>) => {
        const { status, ms, body } = await answer;
        return { name, status, ms, message: body.message };
      };
      // Six answers are gathered while the database is frozen: the two earnings already in flight
      // and Olga's four new requests. For the earnings, the time runs from their sending, before
      // the freeze.
      answers = await Promise.all([
        named('an earning by its result', inFlight[0]!),
        named('an earning by its amounts', inFlight[1]!),
        ...asked.map((r) => named(r.name, timed(r.url, r.init))),
      ]);
    } finally {
      await cluster.thaw();
    }
    for (const answer of answers) {
      expect(answer, answer.name).toMatchObject({ status: 503, message: expect.stringMatching(/database/) });
      expect(answer.ms, answer.name).toBeLessThanOrEqual(ANSWERED_WITHIN_MS);
    }

    // The commits were on their way when the answers gave up: once the database goes on, they land.
    await holder.query('select pg_advisory_unlock($1)', [COMMIT_LOCK]);
    // Uncommitted rows are invisible to this connection, so a count of 2 proves that both commits
    // are through. The trigger's lock is exclusive and held to the end of a transaction, so they
    // pass one after the other.
    await eventually(async () => {
      const { rows } = await holder.query('select count(*)::int as n from activities');
      return rows[0].n === earnings.length;
    });
    // The same workout ids go out again, as a client would do after a 503. Each must answer 200
    // with the profile as the first sending left it.
    const retries = [await earnings[0]!.send(workoutIds[0]!), await earnings[1]!.send(workoutIds[1]!)];
    expect(
      retries.map((r) => ({
        status: r.status,
        aura: (r.body as { profile?: { aura?: number } }).profile?.aura,
      })),
    ).toEqual([
      { status: 200, aura: 2 },
      { status: 200, aura: 2 },
    ]);
    // Reads the profiles afresh instead of relying on the retry's answer. One rep gives 2 aura;
    // had the retry been booked as well, reps would stand at 2.
    for (const { user } of earnings) {
      const row = await ask(`${server.url}/api/users/${user.uid}`, { token: user.idToken });
      expect((row.body as { profile?: { aura?: number; reps?: number } }).profile).toMatchObject({
        aura: 2,
        reps: 1,
      });
    }
    expect(captured.errors()).toEqual([]);
  });
});
