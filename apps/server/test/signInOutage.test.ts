/*
 * Kills the sign-in emulator while the server runs and follows the outage from start to recovery.
 * The server must answer 503 while sign-ins cannot be checked, then work again with the same
 * accounts once the emulator is back. The steps depend on timing: the refusals have to be seen
 * within the restart delay set in beforeAll.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from './support/http.ts';
import { type CapturedLog, captureLog } from './support/logCapture.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

let server: TestServer;
let captured: CapturedLog;

beforeAll(async () => {
  captured = captureLog();
  // Long enough a wait before the emulator is started again to ask the server while it is away.
  server = await startTestServer({
    log: captured.log,
    ownAuthEmulator: true,
    authEmulatorRestartDelaysMs: [8_000],
  });
});

afterAll(async () => {
  await server?.close();
});

describe('the sign-in emulator dying under the server', () => {
  it('answers /healthz and new sign-ins with 503 until the emulator is back, then serves them, keeping the account', async () => {
    const before = await server.createUser('Eve', 'eve@example.com');
    expect((await request(server.url, `/api/users/${before.uid}`, { token: before.idToken })).status).toBe(
      200,
    );
    const emulator = server.server.authEmulator!;
    // Saved now because `emulator.pid` changes after the kill, and that change is what the wait
    // below looks for.
    const pid = emulator.pid!;
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(() => expect(emulator.pid).not.toBe(pid));

    // A token this server has not seen yet cannot be checked while the emulator is away.
    const unseen = `${before.idToken.split('.')[0]}.${Buffer.from(
      JSON.stringify({
        ...decodeJwt(before.idToken),
        nonce: Math.random(),
      }),
    ).toString('base64url')}.`;
    const refused = await request(server.url, `/api/users/${before.uid}`, { token: unseen });
    // The answer is 503 and not 401: the token was not judged bad, it could not be judged.
    expect(refused).toMatchObject({
      status: 503,
      body: { error: 'unavailable', message: expect.stringMatching(/Sign-in cannot be checked/) },
    });

    const health = await request(server.url, '/healthz');
    expect(health).toMatchObject({
      status: 503,
      body: { message: expect.stringMatching(/sign-in emulator is not answering/) },
    });
    // Polls every 250 ms for up to a minute, which leaves room for the 8 second delay plus the
    // emulator's start.
    await vi.waitFor(async () => expect((await request(server.url, '/healthz')).status).toBe(200), {
      timeout: 60_000,
      interval: 250,
    });
    const again = await server.signIn(before);
    // The same uid shows that the account survived the kill and was not created afresh.
    expect(again.uid).toBe(before.uid);
    const after = await server.createUser('Fay', 'fay@example.com');
    expect((await request(server.url, `/api/users/${after.uid}`, { token: after.idToken })).status).toBe(200);
    // The log is captured from before the server starts, so the whole outage must pass without an
    // entry counted as an error.
    expect(captured.errors()).toEqual([]);
  });
});
