/*
 * Runs the realtime channels inside the full server, with users who sign in through real ID
 * tokens. One test takes two clients from the match queue to a shared channel and checks that a
 * user can report only their own repetitions. The other alters a token and expects the socket to
 * be closed. Server, users and client list are shared by both tests and torn down once at the end.
 */
import {
  type MatchedMessage,
  MIN_REP_INTERVAL_MS,
  RealtimeClient,
  RealtimeCloseCode,
  type RealtimeErrorMessage,
} from '@zentrix/shared';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestSocket } from '../../test/support/realtimeTestKit.ts';
import {
  COUNTS_AS_REPORTED,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../test/support/testServer.ts';

describe('realtime channels in the full server with Firebase ID tokens', () => {
  let server: TestServer;
  let url: string;
  let alice: TestUser;
  let bob: TestUser;
  const clients: RealtimeClient[] = [];

  beforeAll(async () => {
    // Counts as reported: this is about who may speak on a channel, not about a count's evidence.
    server = await startTestServer({ battleTiming: { countdownMs: 0 }, env: COUNTS_AS_REPORTED });
    url = `${server.url.replace(/^http/, 'ws')}/realtime`;
    [alice, bob] = await Promise.all([
      server.createUser('Alice', 'alice@example.com'),
      server.createUser('Bob', 'bob@example.com'),
    ]);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    // Optional because server is still unset if startup failed; a TypeError here would only add
    // noise to that failure.
    await server?.close();
  });

  function clientFor(user: TestUser, errors: RealtimeErrorMessage[] = []) {
    const client = new RealtimeClient({
      url,
      WebSocket,
      getIdToken: async () => user.idToken,
      onServerError: (error) => errors.push(error),
    });
    clients.push(client);
    return client;
  }

  it('pairs two signed-in users, relays their battle and refuses one speaking for the other', async () => {
    const aliceErrors: RealtimeErrorMessage[] = [];
    const heardByBob: unknown[] = [];
    const [aliceClient, bobClient] = [clientFor(alice, aliceErrors), clientFor(bob)];
    const matched = (client: RealtimeClient) =>
      new Promise<MatchedMessage>((resolve) =>
        client.onMatchMessage((message) => message.type === 'matched' && resolve(message)),
      );
    // Both listeners are attached before either search starts, so the pairing message cannot be
    // missed.
    const pairings = Promise.all([matched(aliceClient), matched(bobClient)]);
    aliceClient.search();
    bobClient.search();
    const [forAlice, forBob] = await pairings;
    expect(forAlice.match_id).toBe(forBob.match_id);
    const channelName = forAlice.match_id;
    const aliceChannel = aliceClient.channel(channelName);
    const bobChannel = bobClient.channel(channelName).on('rep_update', (payload) => heardByBob.push(payload));
    await Promise.all(
      [aliceChannel, bobChannel].map(
        (channel) =>
          new Promise<void>((resolve) => channel.subscribe((s) => s === 'subscribed' && resolve())),
      ),
    );

    // Waits until one minimum repetition interval after the battle's start, so the count of 1 is
    // not sent too early. A moment already past gives a negative delay, which fires at once.
    await new Promise((resolve) =>
      setTimeout(resolve, forAlice.starts_at + MIN_REP_INTERVAL_MS - Date.now()),
    );
    // The false report goes first. The hub handles a socket's messages in order, so once Bob hears
    // the honest one, the false one has already been ruled on.
    aliceChannel.send({ event: 'rep_update', payload: { player_id: bob.uid, reps: 20 } });
    aliceChannel.send({ event: 'rep_update', payload: { player_id: alice.uid, reps: 1 } });
    // The broadcast and the error travel over different sockets, so neither order of arrival may
    // be assumed.
    await vi.waitFor(() => {
      expect(heardByBob).toEqual([{ player_id: alice.uid, reps: 1 }]);
      expect(aliceErrors).toMatchObject([{ code: 'identity_mismatch', event: 'rep_update' }]);
    });
  });

  it('refuses a token the emulator never issued', async () => {
    const [header, , signature] = alice.idToken.split('.');
    // The other claims stay as issued, leaving the changed subject as the only difference from a
    // genuine token.
    const claims = {
      ...decodeJwt(alice.idToken),
      sub: 'x',
    };
    const forged = [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
    // A bare socket exposes the close code directly, where RealtimeClient would schedule a
    // reconnect.
    const socket = await TestSocket.open(url);
    socket.send({ type: 'auth', token: forged });
    await expect(socket.closed).resolves.toMatchObject({ code: RealtimeCloseCode.authenticationFailed });
  });
});
