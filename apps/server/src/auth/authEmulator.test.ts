/*
 * Runs real emulator child processes and kills, blocks or restarts them to check how the
 * supervisor recovers. Each test makes its own temporary folder, loads an account store from it
 * and passes both to the start call, then talks to the emulator over its HTTP API. An account
 * outlives the process only once it has been handed to the store, so the tests sign up, look up
 * and remember before they stop or kill anything. Cleanups are registered as soon as each resource
 * exists, so a failed expectation still leaves no process or folder behind.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort, startAuthEmulator } from './authEmulator.ts';
import { EmulatorAccountStore } from './emulatorAccounts.ts';

/**
 * Reads what is on disk under `dir` into a new store. Calling it again with the same folder
 * therefore gives a store that knows only what was really written.
 */
async function keptAccounts(dir: string): Promise<EmulatorAccountStore> {
  const store = new EmulatorAccountStore(join(dir, 'accounts'), 'test');
  await store.load();
  return store;
}

async function signUp(url: string, email: string): Promise<{ localId: string; idToken: string }> {
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pw', returnSecureToken: true }),
  });
  return (await response.json()) as { localId: string; idToken: string };
}

/**
 * Gives the account record in the shape the store's `remember` takes. An answer without `users`
 * throws here, which fails the test at the lookup.
 */
async function lookUp(url: string, idToken: string) {
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=test`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  return ((await response.json()) as { users: Array<{ localId: string } & Record<string, unknown>> })
    .users[0]!;
}

/**
 * Returns the raw response, because callers tell a kept account (200) from a lost one (400) by its
 * status. The password must match the one in `signUp`.
 */
async function signIn(url: string, email: string): Promise<Response> {
  return fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pw', returnSecureToken: true }),
  });
}

/**
 * Resolves only once the port is bound, on the same loopback address the emulator uses, so an
 * emulator started afterwards is certain to clash with it.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolveServer, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(port, '127.0.0.1', () => resolveServer(server));
  });
}

describe('the Auth emulator', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Newest first: the emulator stops before its working folder, registered earlier, is removed.
    // `splice(0)` also empties the list, so no cleanup runs again after the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('starts again on fresh ports when another process took the one it was given', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zentrix-emulator-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const taken = await occupy(await freePort());
    cleanups.push(() => new Promise<void>((done) => taken.close(() => done())));
    const takenPort = (taken.address() as { port: number }).port;
    const warnings: unknown[] = [];
    const log = pino({ level: 'warn' }, { write: (line: string) => warnings.push(JSON.parse(line)) });
    // Handed out once: the first attempt gets the occupied port, then `shift()` gives undefined
    // and the second attempt falls through to `freePort()`.
    const offered = [takenPort];

    const emulator = await startAuthEmulator({
      projectId: 'demo-zentrix',
      port: 0,
      dir,
      log,
      findPort: async () => offered.shift() ?? freePort(),
      accounts: await keptAccounts(dir),
    });
    cleanups.push(() => emulator.stop());

    expect(emulator.host).not.toBe(`127.0.0.1:${takenPort}`);
    expect((await fetch(emulator.url)).ok).toBe(true);
    // Exactly one warning means one clash and one retry; a start that failed for some other reason
    // would have logged a different message.
    expect(warnings).toEqual([
      expect.objectContaining({ msg: 'Auth emulator port was taken, trying another' }),
    ]);
  });

  it('names the setting to change when its fixed port is taken, as by a second server', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zentrix-emulator-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const taken = await occupy(await freePort());
    cleanups.push(() => new Promise<void>((done) => taken.close(() => done())));
    const port = (taken.address() as { port: number }).port;
    // A fixed port is not retried: the first clash ends the start with this message, since a
    // different port would not be the one configured.
    await expect(
      startAuthEmulator({
        projectId: 'demo-zentrix',
        port,
        dir,
        log: pino({ level: 'silent' }),
        accounts: await keptAccounts(dir),
      }),
    ).rejects.toThrow(
      `port ${port} is taken, perhaps by another Zentrix server on this machine. Set AUTH_EMULATOR_PORT`,
    );
  });

  it('is started again on its port when it dies, with every kept account', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zentrix-emulator-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const lines: Array<{ msg: string }> = [];
    const log = pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line)) });
    const accounts = await keptAccounts(dir);
    // The single delay of 100 ms applies to every restart attempt, as the last entry repeats; the
    // default list would begin with 500 ms.
    const emulator = await startAuthEmulator({
      projectId: 'demo-zentrix',
      port: 0,
      dir,
      log,
      accounts,
      restartDelaysMs: [100],
    });
    cleanups.push(() => emulator.stop());
    const made = await signUp(emulator.url, 'kept@example.com');
    await accounts.remember(await lookUp(emulator.url, made.idToken));
    // Never passed to `remember`, so it lives only in the emulator's memory and has to vanish with
    // the first kill.
    await signUp(emulator.url, 'not-kept@example.com');

    // The second round shows that the restarted process is watched too, not just the first one.
    for (let crash = 0; crash < 2; crash++) {
      const pid = emulator.pid!;
      process.kill(pid, 'SIGKILL');
      // The old pid stays visible until the exit event is handled. Without this wait, the next one
      // would pass at once on the dead process.
      await vi.waitFor(() => expect(emulator.pid).not.toBe(pid), { timeout: 5_000 });
      await vi.waitFor(() => expect(emulator.pid).not.toBeNull(), { timeout: 60_000, interval: 100 });
      expect(await emulator.isAnswering(1_000)).toBe(true);
      const again = await signIn(emulator.url, 'kept@example.com');
      expect(again.status).toBe(200);
      expect(((await again.json()) as { localId: string }).localId).toBe(made.localId);
    }
    // SIGKILL leaves no time for an export, so a 400 here shows that the restarts import from the
    // store alone.
    expect((await signIn(emulator.url, 'not-kept@example.com')).status).toBe(400);
    expect(
      lines.filter((line) => line.msg === 'Auth emulator exited unexpectedly; starting it again'),
    ).toHaveLength(2);
  });
  it('starts with every kept account when a crash cut a write of them short, and keeps only the accounts file where it imports', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zentrix-emulator-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const log = pino({ level: 'silent' });
    const accounts = await keptAccounts(dir);
    const first = await startAuthEmulator({ projectId: 'demo-zentrix', port: 0, dir, log, accounts });
    cleanups.push(() => first.stop());
    const made = await signUp(first.url, 'kept@example.com');
    await accounts.remember(await lookUp(first.url, made.idToken));
    const exportDir = join(accounts.dir, 'auth_export');
    expect(await readdir(exportDir)).toEqual(['accounts.json']);
    // Waits for the process to exit, so nothing of the first emulator is running when the files
    // are tampered with. The cleanup calls `stop()` again and merely gets the same promise.
    await first.stop();

    // What a SIGKILL in the middle of a write leaves: half of the next list in a temporary file, beside
    // the accounts (as writes used to make it) and in the store's own folder.
    const torn = (await readFile(accounts.accountsFile, 'utf8')).slice(0, 40);
    await writeFile(join(exportDir, 'accounts.json.0d5c7a8e-cut.tmp'), torn);
    await writeFile(join(accounts.dir, '.9b1e2f40-cut.tmp'), torn);
    // A new store has to recover from the disk, whereas `accounts` still holds the list in memory.
    const again = await keptAccounts(dir);
    const second = await startAuthEmulator({ projectId: 'demo-zentrix', port: 0, dir, log, accounts: again });
    cleanups.push(() => second.stop());
    const signedIn = await signIn(second.url, 'kept@example.com');
    expect(signedIn.status).toBe(200);
    expect(((await signedIn.json()) as { localId: string }).localId).toBe(made.localId);
    expect(await readdir(exportDir)).toEqual(['accounts.json']);
    expect((await readdir(accounts.dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
