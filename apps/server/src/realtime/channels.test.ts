/*
 * Drives the realtime server over real WebSockets and checks who receives what, when a socket is
 * closed and with which code, and what refused input is answered with. Most tests share one
 * server, so the helpers record their sockets and each test's sockets are dropped after it; tests
 * that need another heartbeat or authentication timeout start a server of their own and close it
 * in a finally block. A check that something did not arrive comes after a sync() or another
 * awaited message, because an empty inbox alone could mean that the message is still on its way.
 */
import { MAX_TRACE_TEXT_LENGTH, RealtimeCloseCode } from '@zentrix/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type RealtimeTestServer,
  startRealtimeServer,
  TestSocket,
  testToken,
  UNAVAILABLE_TOKEN,
} from '../../test/support/realtimeTestKit.ts';

let server: RealtimeTestServer;
/**
 * Sockets to drop after the current test. One opened directly with TestSocket.open on the shared
 * server has to be pushed here by hand, unless the test sees it closed.
 */
const sockets: TestSocket[] = [];

async function connect(uid: string): Promise<TestSocket> {
  const socket = await TestSocket.open(server.url, testToken(uid));
  sockets.push(socket);
  return socket;
}

/**
 * Gives Alice and Bob on the same channel, with both joins awaited, so that a broadcast sent right
 * afterwards has both subscriptions in place.
 */
async function pair(channel: string): Promise<[TestSocket, TestSocket]> {
  const [a, b] = await Promise.all([connect('alice'), connect('bob')]);
  await Promise.all([a.join(channel), b.join(channel)]);
  return [a, b];
}

beforeAll(async () => {
  // The default authentication timeout: a short one would close sockets whose token is already on
  // its way whenever the machine stalls, before the test's own set-up is done.
  server = await startRealtimeServer();
});
afterEach(() => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test does not
  // terminate them again.
  for (const socket of sockets.splice(0)) socket.ws.terminate();
});
afterAll(async () => {
  await server.close();
});

describe('channel delivery', () => {
  it('delivers a broadcast to the other subscribers only, never back to the sender or to other channels', async () => {
    const [alice, bob] = await pair('match_1');
    const carol = await connect('carol');
    await carol.join('match_1');
    const dave = await connect('dave');
    // This name begins with "match_1" too, so delivery by prefix instead of by the whole channel
    // name would reach Dave and fail the test.
    await dave.join('match_1700000000000');

    const payload = { player_id: 'alice', reps: 1 };
    alice.broadcast('match_1', 'rep_update', payload);

    const expected = { type: 'broadcast', channel: 'match_1', event: 'rep_update', payload };
    await expect(bob.take((m) => m.type === 'broadcast')).resolves.toEqual(expected);
    await expect(carol.take((m) => m.type === 'broadcast')).resolves.toEqual(expected);
    // Both sockets that should hear nothing are synced first; without that, the empty lists below
    // could be read before a stray broadcast came in.
    await Promise.all([alice.sync(), dave.sync()]);
    expect(alice.broadcasts()).toEqual([]);
    expect(dave.broadcasts()).toEqual([]);
  });

  it('carries several channels on one socket and keeps them apart', async () => {
    const alice = await connect('alice');
    const bob = await connect('bob');
    await Promise.all([alice.join('match_0'), alice.join('match_1'), alice.join('match_2')]);
    await bob.join('match_2');
    // Alice and Bob make two here, although Alice's socket holds three channels: a socket counts
    // once in each channel it joined.
    expect(server.realtime.hub.subscriberCount('match_2')).toBe(2);

    bob.broadcast('match_2', 'rep_update', { player_id: 'bob', reps: 3 });
    const heard = await alice.take((m) => m.type === 'broadcast');
    expect(heard).toMatchObject({ channel: 'match_2', event: 'rep_update', payload: { reps: 3 } });

    // The order matters: Bob is not on match_1, so a leak would bring him reps 1 before reps 2,
    // and the next check takes the first broadcast he gets.
    alice.broadcast('match_1', 'rep_update', { player_id: 'alice', reps: 1 });
    alice.broadcast('match_2', 'rep_update', { player_id: 'alice', reps: 2 });
    await expect(bob.take((m) => m.type === 'broadcast')).resolves.toMatchObject({ payload: { reps: 2 } });
    await bob.sync();
    // take() removes the message it returns, so an empty list means that nothing came besides the
    // one already taken.
    expect(bob.broadcasts()).toEqual([]);
  });

  it('stops delivery after unsubscribe and drops an idle channel', async () => {
    const [alice, bob] = await pair('match_5');
    bob.send({ type: 'leave', channel: 'match_5' });
    // The server's confirmation is awaited before counting, since the count could otherwise be
    // read before the leave is handled.
    await bob.take((m) => m.type === 'status' && m.status === 'closed' && m.channel === 'match_5');
    expect(server.realtime.hub.subscriberCount('match_5')).toBe(1);

    alice.broadcast('match_5', 'player_forfeited', { player_id: 'alice', reason: 'forfeit' });
    await Promise.all([alice.sync(), bob.sync()]);
    expect(bob.broadcasts()).toEqual([]);

    alice.send({ type: 'leave', channel: 'match_5' });
    await alice.sync();
    expect(server.realtime.hub.subscriberCount('match_5')).toBe(0);
    // This counts the channels of the whole shared server, so a subscription left over from an
    // earlier test would show up here as well.
    expect(server.realtime.hub.channelCount()).toBe(0);
  });

  it('leaves no subscription behind when a socket drops without closing', async () => {
    const [alice, bob] = await pair('match_6');
    await alice.join('match_1');
    // The expected count is relative to this reading, so the test does not depend on how many
    // connections the shared server holds.
    const before = server.realtime.hub.connectionCount;
    alice.ws.terminate();
    // terminate() ends the connection without a closing handshake, and the server notices in its
    // own time, hence the polling.
    await vi.waitFor(() => expect(server.realtime.hub.connectionCount).toBe(before - 1));
    expect(server.realtime.hub.subscriberCount('match_6')).toBe(1);
    expect(server.realtime.hub.subscriberCount('match_1')).toBe(0);

    bob.ws.terminate();
    await vi.waitFor(() => expect(server.realtime.hub.channelCount()).toBe(0));
  });
});

describe('liveness', () => {
  // The two sockets differ only in answering pings, so losing one and keeping the other ties the
  // drop to the missing pong.
  it('drops a socket that stops answering pings, with its subscriptions', async () => {
    const quick = await startRealtimeServer({ heartbeatMs: 50 });
    try {
      const silent = await TestSocket.open(quick.url, testToken('alice'), { autoPong: false });
      const live = await TestSocket.open(quick.url, testToken('bob'));
      await Promise.all([silent.join('match_1'), live.join('match_1')]);
      // The count starts at two and falls to one; the close code and the sync below show that it
      // was the silent socket that went.
      await vi.waitFor(() => expect(quick.realtime.hub.subscriberCount('match_1')).toBe(1));
      // 1006 is the code a WebSocket client reports when the connection ended without a close
      // frame.
      await expect(silent.closed).resolves.toMatchObject({ code: 1006 });
      await live.sync();
      expect(quick.realtime.hub.connectionCount).toBe(1);
    } finally {
      await quick.close();
    }
  });

  it('spreads the pings of one interval over the interval instead of pinging every socket at once', async () => {
    const spread = await startRealtimeServer({ heartbeatMs: 1000 });
    const opened: TestSocket[] = [];
    try {
      const pings: Array<{ socket: number; at: number }> = [];
      for (let i = 0; i < 20; i++) {
        const socket = await TestSocket.open(spread.url, testToken(`user${i}`));
        opened.push(socket);
        // The index stands for the socket, so the checks below can tell twenty pinged sockets from
        // one socket pinged twenty times.
        socket.ws.on('ping', () => pings.push({ socket: i, at: performance.now() }));
      }
      const start = performance.now();
      // Waits for twenty different sockets rather than twenty pings; the timeout leaves room for
      // three intervals of 1000 ms.
      await vi.waitFor(() => expect(new Set(pings.map((p) => p.socket)).size).toBe(20), { timeout: 3000 });
      // Opening twenty sockets can outlast the first slices on a busy machine: pings from before
      // `start` belong to the interval before the one measured here.
      const measured = pings.filter((p) => p.at >= start);
      const firstRound = measured.filter((p) => p.at - start < 1000);
      // Every socket once per interval, in ten slices of two sockets, not twenty pings in one go.
      expect(new Set(firstRound.map((p) => p.socket)).size).toBe(firstRound.length);
      // Sorts the pings into windows of 100 ms: one that comes 250 ms after `start` falls into
      // window 2. Twenty pings sent in one go would fill one or two windows, an even spread about
      // ten; asking for five tolerates timers that run late on a busy machine.
      const windows = new Set(measured.slice(0, 20).map((p) => Math.floor((p.at - start) / 100)));
      expect(windows.size).toBeGreaterThanOrEqual(5);
      await opened[0]!.sync();
      expect(spread.realtime.hub.connectionCount).toBe(20);
    } finally {
      for (const socket of opened) socket.ws.terminate();
      await spread.close();
    }
  });
});

describe('authentication', () => {
  // Each case gives the messages a fresh socket sends and the close code they lead to. A verifier
  // that is down has its own code, apart from the one for a token that was refused.
  it.each([
    ['a bad token', [{ type: 'auth', token: 'forged.jwt.value' }], RealtimeCloseCode.authenticationFailed],
    ['a join before auth', [{ type: 'join', channel: 'match_1' }], RealtimeCloseCode.authenticationRequired],
    ['text that is not JSON', ['hello'], RealtimeCloseCode.authenticationRequired],
    [
      'a verifier that is down',
      [{ type: 'auth', token: UNAVAILABLE_TOKEN }],
      RealtimeCloseCode.authenticationUnavailable,
    ],
  ])('closes the socket on %s', async (_case, messages, code) => {
    // Opened without a token, so the case's own message is the first thing the server reads.
    const socket = await TestSocket.open(server.url);
    sockets.push(socket);
    for (const message of messages) socket.send(message);
    await expect(socket.closed).resolves.toMatchObject({ code });
    // The close alone would not rule out that the socket had been accepted for a moment before it.
    expect(socket.inbox.filter((m) => m.type === 'authenticated')).toEqual([]);
  });

  it('closes a socket that sends no token within the authentication timeout', async () => {
    const quick = await startRealtimeServer({ authTimeoutMs: 300 });
    try {
      const socket = await TestSocket.open(quick.url);
      await expect(socket.closed).resolves.toMatchObject({ code: RealtimeCloseCode.authenticationRequired });
      // The timeout shows only in the close code: no error message is sent ahead of it.
      expect(socket.inbox).toEqual([]);
      expect(quick.realtime.hub.connectionCount).toBe(0);
    } finally {
      await quick.close();
    }
  });

  // Nothing is awaited between the three sends, so the join and the broadcast can arrive while the
  // token is still being verified. They have to be kept and handled in order; closing the socket
  // for a join before authentication would be wrong here, unlike in the case above where no token
  // was sent.
  it('handles a join and a broadcast sent right behind the token once the token is verified', async () => {
    const bob = await connect('bob');
    await bob.join('match_3');
    const alice = await TestSocket.open(server.url);
    sockets.push(alice);
    alice.send({ type: 'auth', token: testToken('alice') });
    alice.send({ type: 'join', channel: 'match_3' });
    alice.send({
      type: 'broadcast',
      channel: 'match_3',
      event: 'rep_update',
      payload: { player_id: 'alice', reps: 1 },
    });
    await expect(bob.take((m) => m.type === 'broadcast')).resolves.toMatchObject({ payload: { reps: 1 } });
    // The exact list also shows that neither early message was answered with an error and that
    // Alice did not hear her own broadcast.
    await vi.waitFor(() => expect(alice.inbox.map((m) => m.type)).toEqual(['authenticated', 'status']));
  });

  it('never writes a token to the log', async () => {
    const socket = await TestSocket.open(server.url);
    socket.send({ type: 'auth', token: 'secret-token-value' });
    await socket.closed;
    // Finding the failure message shows that such lines do reach logLines, so the missing token
    // below is not just the result of an empty log.
    expect(server.logLines.join('\n')).toContain('Realtime authentication failed');
    expect(server.logLines.join('\n')).not.toContain('secret-token-value');
  });

  it('takes a refreshed token on the same socket and keeps its subscriptions', async () => {
    const [alice, bob] = await pair('match_7');
    // The second argument is the token's lifetime in milliseconds, counted from the server's
    // clock, as the expected expires_at shows.
    alice.send({ type: 'auth', token: testToken('alice', 3_600_000) });
    await expect(alice.take((m) => m.type === 'authenticated')).resolves.toEqual({
      type: 'authenticated',
      uid: 'alice',
      expires_at: server.clock.ms + 3_600_000,
    });
    // Alice has not joined again since the refresh, so hearing Bob proves that her subscription
    // outlived it.
    bob.broadcast('match_7', 'rep_update', { player_id: 'bob', reps: 1 });
    await expect(alice.take((m) => m.type === 'broadcast')).resolves.toMatchObject({ payload: { reps: 1 } });
  });

  // The token itself is acceptable, but a socket stays bound to the user it first authenticated
  // as; otherwise its subscriptions would pass to someone else.
  it('closes the socket when a refreshed token names another user', async () => {
    const alice = await connect('alice');
    alice.send({ type: 'auth', token: testToken('mallory') });
    await expect(alice.closed).resolves.toMatchObject({ code: RealtimeCloseCode.authenticationFailed });
  });

  it('closes the socket when its token expires unrefreshed', async () => {
    const socket = await TestSocket.open(server.url, testToken('alice', 50));
    sockets.push(socket);
    await expect(socket.closed).resolves.toMatchObject({ code: RealtimeCloseCode.tokenExpired });
  });
});

describe('sender checks', () => {
  // The sender may be named by `uid` or by `player_id`, and both are compared with the
  // authenticated user. A null there counts as a mismatch too, not as a field left out.
  it.each([
    ['match_1', 'rep_update', { uid: 'bob', reps: 1 }],
    ['match_1', 'rep_update', { player_id: 'bob', reps: 20 }],
    ['match_1', 'player_forfeited', { player_id: 'bob', reason: 'forfeit' }],
    ['match_1', 'rep_update', { player_id: null, reps: 20 }],
  ])('refuses %s %s speaking for another player', async (channel, event, payload) => {
    const [alice, bob] = await pair(channel);
    alice.broadcast(channel, event, payload);
    await expect(alice.take((m) => m.type === 'error')).resolves.toMatchObject({
      code: 'identity_mismatch',
      channel,
      event,
    });
    await bob.sync();
    expect(bob.broadcasts()).toEqual([]);

    // The same payload with the sender's own name: { player_id: null, reps: 20 } becomes {
    // player_id: 'alice', reps: 20 }. Its delivery shows that only the identity was refused and
    // that the socket goes on working.
    const own = Object.fromEntries(
      Object.entries(payload).map(([key, value]) => [
        key,
        value === 'bob' || value === null ? 'alice' : value,
      ]),
    );
    alice.broadcast(channel, event, own);
    await expect(bob.take((m) => m.type === 'broadcast')).resolves.toMatchObject({ event, payload: own });
  });
});

describe('malformed and oversized input', () => {
  // Each case gives a message and the error code it is answered with. Strings go out as they are,
  // which allows broken JSON. The sizes are set to cross one limit at a time: 4100 characters pass
  // the 4 KB for a payload but not the 16 KB for a message, while 17,000 pass both and are
  // reported as a message that is too large. A short trace does not raise the allowance of the
  // fields beside it.
  it.each([
    ['invalid JSON', '{"type":', 'bad_message'],
    ['an unknown message type', { type: 'presence', channel: 'match_1' }, 'bad_message'],
    [
      'a payload that is not an object',
      { type: 'broadcast', channel: 'match_1', event: 'x', payload: [1] },
      'bad_message',
    ],
    [
      'an invalid event name',
      { type: 'broadcast', channel: 'match_1', event: 'Bad Event', payload: {} },
      'bad_message',
    ],
    ['a channel name with a path', { type: 'join', channel: '../match_1' }, 'invalid_channel'],
    ['the old matchmaking lobby', { type: 'join', channel: 'battle_lobby' }, 'invalid_channel'],
    ['a match channel without digits', { type: 'join', channel: 'match_abc' }, 'invalid_channel'],
    [
      'a broadcast on a channel not joined',
      { type: 'broadcast', channel: 'match_9', event: 'rep_update', payload: {} },
      'not_subscribed',
    ],
    [
      'a payload over 4 KB',
      {
        type: 'broadcast',
        channel: 'match_1',
        event: 'rep_update',
        payload: { name: 'x'.repeat(4100) },
      },
      'payload_too_large',
    ],
    [
      'a pose trace over its allowance',
      {
        type: 'broadcast',
        channel: 'match_1',
        event: 'rep_update',
        payload: { trace: 'A'.repeat(MAX_TRACE_TEXT_LENGTH + 4) },
      },
      'payload_too_large',
    ],
    [
      'a payload over 4 KB beside a pose trace',
      {
        type: 'broadcast',
        channel: 'match_1',
        event: 'rep_update',
        payload: { trace: 'AAAA', name: 'x'.repeat(4100) },
      },
      'payload_too_large',
    ],
    [
      'a message over 16 KB',
      {
        type: 'broadcast',
        channel: 'match_1',
        event: 'rep_update',
        payload: { name: 'x'.repeat(17_000) },
      },
      'message_too_large',
    ],
  ])('answers %s with an error and keeps serving', async (_case, message, code) => {
    // Both are on match_1, so the oversized broadcasts are refused for their size and not for a
    // missing subscription; the case for that one uses match_9.
    const [alice, bob] = await pair('match_1');
    alice.send(message);
    await expect(alice.take((m) => m.type === 'error')).resolves.toMatchObject({ code });
    alice.broadcast('match_1', 'rep_update', { uid: 'alice' });
    await expect(bob.take((m) => m.type === 'broadcast')).resolves.toMatchObject({
      payload: { uid: 'alice' },
    });
    // Bob has taken the valid broadcast, so anything left here would be the refused one, relayed
    // despite its error.
    expect(bob.broadcasts()).toEqual([]);
  });

  it('relays a count with the largest pose trace a battle sends, within one message', async () => {
    const [alice, bob] = await pair('match_1');
    // The trace is exactly at its limit, the accepted side of the boundary whose refused side is
    // tested above with four characters more.
    const payload = { uid: 'alice', name: 'x'.repeat(500), trace: 'A'.repeat(MAX_TRACE_TEXT_LENGTH) };
    alice.broadcast('match_1', 'rep_update', payload);
    await expect(bob.take((m) => m.type === 'broadcast')).resolves.toMatchObject({ payload });
  });

  it('holds up to 16 channels on one socket and refuses a 17th', async () => {
    const alice = await connect('alice');
    // Joins match_101 to match_116, so match_1 below is a new name and the seventeenth channel.
    for (let i = 1; i <= 16; i++) await alice.join(`match_${100 + i}`);
    alice.send({ type: 'join', channel: 'match_1' });
    await expect(alice.take((m) => m.type === 'error')).resolves.toMatchObject({
      code: 'too_many_channels',
      request: 'join',
      channel: 'match_1',
    });
    // A refused join must not leave a subscription that would deliver broadcasts the client
    // believes it does not get.
    expect(server.realtime.hub.subscriberCount('match_1')).toBe(0);
  });

  it('closes a socket that sends a frame far over the limits', async () => {
    const alice = await connect('alice');
    alice.send('x'.repeat(70_000));
    // Code 1009 means a message too big to process. Unlike the 17,000 characters above, which get
    // an error on a socket that stays open, this frame costs the connection.
    await expect(alice.closed).resolves.toMatchObject({ code: 1009 });
  });

  it('refuses a flood with one notice, then serves the socket again once its budget refills', async () => {
    const [alice, bob] = await pair('match_8');
    // The server clock stands still, so the budget left is exactly the 30 messages less auth and join.
    for (let reps = 1; reps <= 60; reps++)
      alice.broadcast('match_8', 'rep_update', { player_id: 'alice', reps });
    await expect(alice.take((m) => m.type === 'error')).resolves.toMatchObject({ code: 'rate_limited' });
    await bob.sync();
    const delivered = bob.broadcasts().map((m) => m.payload.reps);
    // Of the 30 messages, authentication and join used two, so reps 1 to 28 get through in order
    // and the remaining 32 of the 60 are dropped.
    expect(delivered).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
    // The one notice was taken above, so an empty list means that the other refused messages went
    // unanswered; a reply to each would add to the flood.
    expect(alice.inbox.filter((m) => m.type === 'error')).toEqual([]);

    // Refills the budget by moving the server's clock instead of waiting. The clock belongs to the
    // shared server, so it stays a second ahead for a test added after this one.
    server.clock.ms += 1000;
    alice.broadcast('match_8', 'rep_update', { player_id: 'alice', reps: 61 });
    // Matching on 61 passes over broadcasts of the first round that may still be in the inbox.
    await expect(bob.take((m) => m.type === 'broadcast' && m.payload.reps === 61)).resolves.toBeDefined();
  });
});
