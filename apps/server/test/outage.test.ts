/*
 * Checks that the server answers 503 in bounded time, instead of hanging, when PostgreSQL stalls
 * or goes away, and that it works again afterwards without a restart. The suite starts its own
 * cluster. Each case disturbs it, sends the same set of requests, restores the database in a
 * finally block and then polls until each request succeeds. The cases share the cluster, server,
 * user and captured log, so each must leave the database running for the next. Without PostgreSQL
 * binaries the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CapturedLog, captureLog } from './support/logCapture.ts';
import { type PostgresCluster, postgresBin, startPostgresCluster } from './support/postgresCluster.ts';
import { startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

const hasPostgres = postgresBin() !== null;
if (!hasPostgres) console.warn('Skipping the database outage tests: PostgreSQL is not installed');

/** Longer than any time limit of the server: an answer that has not come by then is a hang. */
const HANG_MS = 10_000;

interface Answer {
  status: number;
  body: { message?: string; status?: string };
}

async function ask(url: string, init: RequestInit & { token?: string } = {}): Promise<Answer> {
  // A content type is sent only along with a body, so the workout start goes out as a bare POST.
  const headers: Record<string, string> =
    init.body === undefined ? {} : { 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // The built headers come after the spread and so replace any in init. The signal turns a hang
  // into a rejected promise, which fails the test instead of blocking it.
  const response = await fetch(url, { ...init, headers, signal: AbortSignal.timeout(HANG_MS) });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/**
 * Repeats the check about every 250 ms. A check that throws counts as "not yet", because requests
 * may fail outright during recovery. The deadline is looked at only after a failed check, so the
 * check runs at least once, and one still in flight can carry the wait past the limit.
 */
async function eventually(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error('the server did not recover');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe.skipIf(!hasPostgres)('a stalled or lost PostgreSQL', () => {
  let cluster: PostgresCluster;
  let server: TestServer;
  let user: TestUser;
  let captured: CapturedLog;

  // A function and not a constant, because the server address and the user exist only once
  // beforeAll has run.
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

  async function expectAllUnavailable(): Promise<void> {
    const answers = await Promise.all(
      requests().map(async (r) => ({ name: r.name, ...(await ask(r.url, r.init)) })),
    );
    // The request's name is passed as the assertion message, so a failure says which of them gave
    // the wrong answer.
    for (const answer of answers) {
      expect(answer, answer.name).toMatchObject({
        status: 503,
        body: { message: expect.stringMatching(/database is not answering/) },
      });
    }
  }

  async function expectRecovered(): Promise<void> {
    await eventually(async () => (await ask(`${server.url}/healthz`)).status === 200);
    // A healthy health check does not prove the other routes work, so each request is polled on
    // its own, with its own deadline.
    for (const r of requests()) {
      await eventually(async () => (await ask(r.url, r.init)).status === 200);
    }
  }

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    captured = captureLog();
    // The short limits, 1 second to connect and 1.5 seconds per statement, keep the 503 answers
    // well inside the 10 seconds after which a request counts as hanging.
    server = await startTestServer({
      databaseUrl: cluster.url,
      log: captured.log,
      env: { DATABASE_CONNECT_TIMEOUT_MS: '1000', DATABASE_STATEMENT_TIMEOUT_MS: '1500' },
    });
    user = await server.createUser('Sid', 'sid@example.com');
    // The profile must exist before any outage, since the profile read is expected to give 200
    // after recovery.
    const setup = await ask(`${server.url}/api/users/${user.uid}`, {
      method: 'PUT',
      token: user.idToken,
      body: JSON.stringify({
        email: user.email,
        last_sign_in: '2026-03-01T08:00:00.000',
        display_name: 'Sid',
        username: 'sid',
        profile_completed: true,
      }),
    });
    expect(setup.status).toBe(200);
  });

  afterAll(async () => {
    await server?.close();
    await cluster?.destroy();
  });

  it('answers 503 with a clear message while the database is frozen, and recovers when it thaws', async () => {
    await cluster.freeze();
    try {
      await expectAllUnavailable();
      // Asked again while still frozen: the pool's stuck connections do not turn into a hang.
      await expectAllUnavailable();
    } finally {
      // Runs even when an expectation failed; otherwise the next case and the cleanup would meet a
      // frozen cluster.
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
    // The log has been captured since before the server started, so this covers the frozen case
    // too: an outage has to show up as refused requests, not as errors.
    expect(captured.errors()).toEqual([]);
    expect(captured.lines.some((line) => /Request refused/.test(line.msg))).toBe(true);
  });
});
