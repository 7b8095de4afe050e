/*
 * Starts a realtime server with small limits for each test and drives it through test sockets,
 * checking which ones are turned away, with which close code, and when a place becomes free again.
 * `open` connects to the current test's server and notes the socket in a shared list; the cleanup
 * closes those sockets before the server.
 */
import { RealtimeCloseCode } from '@zentrix/shared';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type RealtimeTestServer,
  startRealtimeServer,
  TestSocket,
  testToken,
} from '../../test/support/realtimeTestKit.ts';

describe('socket limits', () => {
  let server: RealtimeTestServer;
  const sockets: TestSocket[] = [];
  afterEach(async () => {
    // Taking the items out with `splice(0)` also empties the shared list, so the next test starts
    // without old sockets.
    for (const socket of sockets.splice(0)) socket.close();
    await server?.close();
  });

  async function open(token?: string): Promise<TestSocket> {
    const socket = await TestSocket.open(server.url);
    sockets.push(socket);
    if (token) {
      socket.send({ type: 'auth', token });
      // A refused socket closes instead of answering, so waiting for `authenticated` alone could
      // hang; the race ends on either.
      await Promise.race([socket.take((m) => m.type === 'authenticated'), socket.closed]);
    }
    return socket;
  }

  it('lets one user hold only so many sockets, and another once one of them closes', async () => {
    server = await startRealtimeServer({ limits: { socketsPerUser: 2, unauthenticatedPerAddress: 50 } });
    // The elements are awaited one after the other, so both of ann's places are taken before the
    // third socket tries.
    const [first] = [await open(testToken('ann')), await open(testToken('ann'))];
    const third = await open(testToken('ann'));
    await expect(third.closed).resolves.toMatchObject({ code: RealtimeCloseCode.tooManyConnections });
    // Another user is not held back by her.
    await (await open(testToken('bob'))).join('match_1');

    first!.close();
    // The close must be complete before the next attempt, or the new socket could arrive while the
    // old one still counts.
    await first!.closed;
    const again = await open(testToken('ann'));
    await again.join('match_1');
    expect(server.logLines.some((line) => line.includes('too many sockets of one user'))).toBe(true);
  });

  it('lets one address hold only so many sockets that have not authenticated, and more once they do', async () => {
    server = await startRealtimeServer({ limits: { socketsPerUser: 50, unauthenticatedPerAddress: 3 } });
    const waiting = [await open(), await open(), await open()];
    const refused = await open();
    await expect(refused.closed).resolves.toMatchObject({ code: RealtimeCloseCode.tooManyConnections });

    // Authenticating takes this socket out of the address count, from 3 down to 2, which leaves
    // room for dee's socket to connect.
    waiting[0]!.send({ type: 'auth', token: testToken('cy') });
    await waiting[0]!.take((m) => m.type === 'authenticated');
    const next = await open(testToken('dee'));
    await next.join('match_1');
  });

  it('closes a socket that does not authenticate in time, freeing its place', async () => {
    server = await startRealtimeServer({
      authTimeoutMs: 300,
      limits: { socketsPerUser: 50, unauthenticatedPerAddress: 1 },
    });
    // This socket holds the only unauthenticated place of the address, so eve gets in only if the
    // timeout gives that place back.
    const silent = await open();
    await expect(silent.closed).resolves.toMatchObject({ code: RealtimeCloseCode.authenticationRequired });
    await (await open(testToken('eve'))).join('match_1');
  });
});
