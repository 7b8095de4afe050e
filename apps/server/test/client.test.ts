/*
 * Runs the shared backend client against two HTTP servers: a real test server with one user, and a
 * bare one that never replies. Both are started once and shared by the cases. Each case builds its
 * own client and varies only the token callback, the base URL or the time limit, so token refresh,
 * error mapping and timeout are seen as a caller sees them.
 */
import { createServer, type Server } from 'node:http';
import { BackendError, createBackendClient } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

let server: TestServer;
let user: TestUser;
let silent: Server;
let silentUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.createUser('Max', 'max@example.com');
  // Accepts connections and never answers.
  silent = createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const address = silent.address();
  // address() can also be a string or null, so it is narrowed before reading the port that the
  // system picked for listen(0).
  silentUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // close() waits for open connections to end and the request that timed out may have left one, so
  // they are dropped first. The optional chaining keeps this cleanup working when beforeAll failed
  // before the assignments.
  silent?.closeAllConnections();
  await new Promise((resolve) => silent?.close(resolve));
  await server?.close();
});

describe('backend client', () => {
  it('refreshes the token once and retries when the server refuses a stale one', async () => {
    const asked: boolean[] = [];
    const client = createBackendClient({
      baseUrl: server.url,
      getIdToken: async (forceRefresh = false) => {
        asked.push(forceRefresh);
        return forceRefresh ? user.idToken : 'stale.token.';
      },
    });
    await expect(client.getLeaderboard()).resolves.toEqual(expect.any(Array));
    // Exactly two entries mean one retry: the first call takes whatever token is at hand, the
    // second forces a refresh.
    expect(asked).toEqual([false, true]);
  });

  it.each([
    ['signed out', async () => null, 401, /Not signed in/],
    ['holding a token the server refuses even after refreshing', async () => 'stale.token.', 401, /ID token/],
  ])('fails with a BackendError when %s', async (_case, getIdToken, status, message) => {
    const client = createBackendClient({ baseUrl: server.url, getIdToken });
    const failure = await client.getLeaderboard().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ status, message: expect.stringMatching(message) });
  });

  it('gives up after its time limit with status 0', async () => {
    const client = createBackendClient({
      baseUrl: silentUrl,
      getIdToken: async () => user.idToken,
      timeoutMs: 300,
    });
    await expect(client.getAppConfig()).rejects.toMatchObject({
      status: 0,
      message: 'The request timed out',
    });
  });

  it('reads the public settings and the update configuration without a token', async () => {
    const client = createBackendClient({ baseUrl: server.url, getIdToken: async () => null });
    await expect(client.getPublicConfig()).resolves.toMatchObject({ authEmulatorUrl: server.emulatorUrl });
    await expect(client.getAppConfig()).resolves.toMatchObject({ id: 1, force_update: false });
  });
});
