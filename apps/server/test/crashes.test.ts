/*
 * Runs the server as a separate process with its own Auth emulator, stops it in several ways and
 * checks what the next start still knows. The tests keep their own list of accounts, and
 * expectAllKept compares it with the answers of the restarted server. State passes between starts
 * through one data folder per test, plus a fresh database when DATABASE_URL is set. Before
 * starting again, a test waits until the old server and its emulator are gone.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIN_REP_INTERVAL_MS } from '@zentrix/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from './support/http.ts';
import { runServerProcess, type ServerProcess } from './support/serverProcess.ts';
import { createFreshDatabase } from './support/testDatabase.ts';
import { COUNTS_AS_REPORTED } from './support/testServer.ts';

/**
 * What the test expects of one user after a restart. The stored aura must lie between aura and
 * aura + unsure: with 10 acknowledged and a write of 2 on its way, anything from 10 to 12 passes.
 */
interface Account {
  email: string;
  password: string;
  uid: string;
  /** Aura of the last acknowledged write. */
  aura: number;
  /** A write was on its way when the server died: it may or may not have landed. */
  unsure: number;
  /** At least one earning of this user was acknowledged. */
  writing?: boolean;
}

/** Workouts a user earns, one after the other, until the server goes away. */
const WORKOUTS_PER_USER = 60;

/**
 * Hands back the status instead of throwing, so each caller decides what a refusal means. In the
 * answer, localId is the account's uid and idToken signs its later requests.
 */
async function emulatorCall(emulatorUrl: string, method: string, body: Record<string, unknown>) {
  const response = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/${method}?key=test`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, returnSecureToken: true }),
  });
  return { status: response.status, body: (await response.json()) as { localId: string; idToken: string } };
}

/**
 * The address is asked of each run, because dataFolder leaves the port open and it can differ from
 * start to start.
 */
async function emulatorOf(run: ServerProcess): Promise<string> {
  return (await request(run.url, '/api/config')).body.authEmulatorUrl as string;
}

/**
 * Any HTTP answer, even an error status, counts as still alive, since fetch rejects only when no
 * response comes at all.
 */
async function untilGone(url: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (
    await fetch(url).then(
      () => true,
      () => false,
    )
  ) {
    if (Date.now() > deadline) throw new Error(`${url} still answers after its server died`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the target exists; the negative number
 * addresses the whole process group. This needs a child that leads its own group, so that its pid
 * is also the group's id.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function untilGroupEnded(pgid: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (groupAlive(pgid)) {
    if (Date.now() > deadline) {
      // On a timeout the error lists the processes left in the group, which shows who is holding
      // up the stop.
      const { execFileSync } = await import('node:child_process');
      throw new Error(
        `the server did not stop: ${execFileSync('ps', ['-o', 'pid,ppid,stat,cmd', '-g', String(pgid)]).toString()}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Every account signs in again with the same uid, and its row holds every acknowledged write. */
async function expectAllKept(run: ServerProcess, accounts: Account[]): Promise<void> {
  const emulatorUrl = await emulatorOf(run);
  for (const account of accounts) {
    const signedIn = await emulatorCall(emulatorUrl, 'accounts:signInWithPassword', {
      email: account.email,
      password: account.password,
    });
    // The email is on both sides only so that a failure names the account concerned.
    expect({ email: account.email, status: signedIn.status, uid: signedIn.body.localId }).toEqual({
      email: account.email,
      status: 200,
      uid: account.uid,
    });
    const row = await request(run.url, `/api/users/${account.uid}`, { token: signedIn.body.idToken });
    expect(row.status).toBe(200);
    const aura = row.body.profile.aura as number;
    expect(aura >= account.aura && aura <= account.aura + account.unsure, `${account.email}: ${aura}`).toBe(
      true,
    );
    // The value read settles whether the unsure write landed. It becomes the new baseline, so the
    // next restart is checked against an exact number.
    account.aura = aura;
    account.unsure = 0;
  }
}

function setUpRow(run: ServerProcess, uid: string, token: string) {
  return request(run.url, `/api/users/${uid}`, {
    method: 'PUT',
    token,
    json: {
      email: 'ignored@example.com',
      last_sign_in: '2026-03-01T08:00:00.000',
      display_name: 'Crash',
      username: `c_${randomBytes(5).toString('hex')}`,
      profile_completed: true,
    },
  });
}

/** A user who signs up, sets up a profile and writes progress until the server goes away. */
async function userAtWork(run: ServerProcess, emulatorUrl: string, email: string, accounts: Account[]) {
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const made = await emulatorCall(emulatorUrl, 'accounts:signUp', { email, password });
  // A failed step ends this user quietly, since the server is expected to vanish at any moment.
  if (made.status !== 200) return;
  const token = made.body.idToken;
  const setup = await setUpRow(run, made.body.localId, token);
  if (setup.status !== 200) return;
  const account: Account = { email, password, uid: made.body.localId, aura: 0, unsure: 0 };
  // Listed only once the profile was acknowledged; a user cut off before that is not expected to
  // survive.
  accounts.push(account);
  // Each write is one workout's earning of a push-up, once the push-up had time since its start;
  // one workout after the other, as an account has one open workout at a time.
  for (let i = 0; i < WORKOUTS_PER_USER; i++) {
    const started = await request(run.url, `/api/users/${account.uid}/workouts`, { method: 'POST', token });
    if (started.status !== 200) return;
    await new Promise((resolve) => setTimeout(resolve, MIN_REP_INTERVAL_MS + 50));
    // Set before the request leaves. If the server dies before answering, the 2 stays in place and
    // tells expectAllKept that either result is fine.
    account.unsure = 2;
    const write = await request(run.url, `/api/users/${account.uid}/progress`, {
      method: 'POST',
      token,
      json: {
        aura_delta: 2,
        xp_delta: 1,
        reps_delta: 1,
        earning: { kind: 'workout', workout_id: started.body.workout_id },
      },
    });
    if (write.status !== 200) return;
    account.aura = write.body.profile.aura as number;
    account.unsure = 0;
    account.writing = true;
  }
}

describe('the server with its own Auth emulator, stopped every way', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Runs in reverse, so servers are killed before the folder and database they use are removed.
    // splice empties the list, so the next test does not repeat these cleanups.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function dataFolder(): Promise<Record<string, string>> {
    const dataDir = await mkdtemp(join(tmpdir(), 'zentrix-crashes-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const env: Record<string, string> = {
      ...COUNTS_AS_REPORTED,
      DATA_DIR: dataDir,
      AUTH_EMULATOR_PORT: '0',
      WEB_DIST_DIR: dataDir,
    };
    // The fresh database keeps these runs apart from whatever DATABASE_URL itself holds.
    if (process.env.DATABASE_URL) {
      const fresh = await createFreshDatabase(process.env.DATABASE_URL);
      cleanups.push(fresh.drop);
      env.DATABASE_URL = fresh.url;
    }
    return env;
  }

  it('loses no signed-in account and no acknowledged write when killed with SIGKILL while users sign up and write, three times', {
    timeout: 300_000,
  }, async () => {
    const env = await dataFolder();
    const accounts: Account[] = [];
    for (let crash = 0; crash < 3; crash++) {
      const run = await runServerProcess(env);
      cleanups.push(async () => {
        run.child.kill('SIGKILL');
      });
      // Each round first checks the accounts of all earlier crashes; in the first round the list
      // is still empty.
      await expectAllKept(run, accounts);
      const emulatorUrl = await emulatorOf(run);
      const before = accounts.length;
      // Six users work in parallel. The kill makes their open requests reject, which is expected
      // here and therefore swallowed.
      const work = Array.from({ length: 6 }, (_, index) =>
        userAtWork(run, emulatorUrl, `crash${crash}-${index}@example.com`, accounts).catch(() => undefined),
      );
      // Killed while some users are still signing up and the others are writing.
      const deadline = Date.now() + 30_000;
      // Only accounts of this round count, hence the slice. The loop ends once three of them had
      // an earning acknowledged, or after 30 seconds.
      while (
        accounts.slice(before).filter((account) => account.writing).length < 3 &&
        Date.now() < deadline
      ) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      run.child.kill('SIGKILL');
      await run.exited;
      // Every user must have stopped before the next check, so that the aura and unsure values no
      // longer change.
      await Promise.all(work);
      expect(accounts.length).toBeGreaterThanOrEqual(before + 3);
      // The emulator does not outlive its server (it would hold its port and its accounts).
      await untilGone(emulatorUrl);
    }
    // A fourth start is needed because the third crash has no later round to check it.
    const last = await runServerProcess(env);
    cleanups.push(async () => {
      last.child.kill('SIGKILL');
    });
    await expectAllKept(last, accounts);
    // Three or more users of each run had their earnings acknowledged before it was killed.
    const writers = accounts.filter((account) => account.writing);
    // Three rounds with at least three writers each make nine.
    expect(writers.length).toBeGreaterThanOrEqual(9);
    expect(writers.every((account) => account.aura > 0)).toBe(true);
  });

  it('stops cleanly on one Ctrl+C to its process group, one SIGTERM to npm or the end of npm, every time, keeping the accounts', {
    timeout: 300_000,
  }, async () => {
    const env = await dataFolder();
    const accounts: Account[] = [];
    // The Ctrl+C entries signal the whole group, as a terminal does, while the others reach only
    // the npm process. Repeating them shows that a server started after a clean stop stops cleanly
    // as well.
    const stops: Array<[string, (run: ServerProcess) => void]> = [
      ['Ctrl+C', (run) => process.kill(-run.child.pid!, 'SIGINT')],
      ['SIGTERM', (run) => run.child.kill('SIGTERM')],
      ['Ctrl+C', (run) => process.kill(-run.child.pid!, 'SIGINT')],
      ['SIGTERM', (run) => run.child.kill('SIGTERM')],
      ['npm killed', (run) => run.child.kill('SIGKILL')],
    ];
    for (const [how, stop] of stops) {
      const run = await runServerProcess(env, 'npm');
      cleanups.push(async () => {
        // Signalling a group that has already ended throws, so the cleanup looks first.
        if (groupAlive(run.child.pid!)) process.kill(-run.child.pid!, 'SIGKILL');
      });
      await expectAllKept(run, accounts);
      const emulatorUrl = await emulatorOf(run);
      const email = `stop${accounts.length}@example.com`;
      const password = `pw-${randomBytes(6).toString('hex')}`;
      const made = await emulatorCall(emulatorUrl, 'accounts:signUp', { email, password });
      expect((await setUpRow(run, made.body.localId, made.body.idToken)).status).toBe(200);
      accounts.push({ email, password, uid: made.body.localId, aura: 0, unsure: 0 });
      stop(run);
      await run.exited;
      // npm may end before the server it ran; the stop is over when the whole group has ended.
      await untilGroupEnded(run.child.pid!);
      // Naming the way of stopping on both sides shows which of the five failed.
      expect({ how, output: run.output() }).toEqual({
        how,
        output: expect.stringContaining('Shut down cleanly'),
      });
      expect(run.output()).not.toContain('exiting at once');
      await untilGone(emulatorUrl);
    }
  });

  it('ends with `npm start` killed with SIGKILL: within a second neither it nor its emulator answers, and the next start has their ports', {
    timeout: 180_000,
  }, async () => {
    const env = await dataFolder();
    const run = await runServerProcess(env, 'npm start');
    const group = run.child.pid!;
    cleanups.push(async () => {
      if (groupAlive(group)) process.kill(-group, 'SIGKILL');
    });
    const emulatorUrl = await emulatorOf(run);
    const email = 'npm-start@example.com';
    const password = `pw-${randomBytes(6).toString('hex')}`;
    const made = await emulatorCall(emulatorUrl, 'accounts:signUp', { email, password });
    expect((await setUpRow(run, made.body.localId, made.body.idToken)).status).toBe(200);

    // SIGKILL cannot be caught, so npm has no chance to pass it on; the processes below it must
    // notice its end themselves.
    run.child.kill('SIGKILL');
    const killedAt = Date.now();
    // Both addresses are polled side by side every 100 ms, so the measured time can include about
    // one such step on top of the real one.
    await Promise.all([untilGone(run.url), untilGone(emulatorUrl)]);
    const goneAfterMs = Date.now() - killedAt;
    expect(goneAfterMs).toBeLessThanOrEqual(1_000);
    await untilGroupEnded(group);

    // The same ports again: nothing of the first start holds them.
    const next = await runServerProcess(
      { ...env, PORT: new URL(run.url).port, AUTH_EMULATOR_PORT: new URL(emulatorUrl).port },
      'npm start',
    );
    cleanups.push(async () => {
      if (groupAlive(next.child.pid!)) process.kill(-next.child.pid!, 'SIGKILL');
    });
    expect(next.url).toBe(run.url);
    expect(await emulatorOf(next)).toBe(emulatorUrl);
    // With aura and unsure both 0, the row must hold exactly 0.
    await expectAllKept(next, [{ email, password, uid: made.body.localId, aura: 0, unsure: 0 }]);
  });
});
