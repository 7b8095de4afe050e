/*
 * Exercises RealtimeClient over real WebSockets against one server that is started once and shared
 * by all tests. makeClient builds a client whose timers fire only on request and whose token
 * requests are logged, and open subscribes a channel while recording its broadcasts and statuses.
 * Because the server is shared, each test uses its own channel names, and every client lands in a
 * common list that is closed after each test. A reconnect or token refresh happens only when the
 * test calls runPending, usually after polling until the timer has been scheduled.
 */
import {
  type ChannelSubscribeStatus,
  type RealtimeChannel,
  RealtimeClient,
  type RealtimePayload,
  type RealtimeTimers,
} from '@zentrix/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type RealtimeTestServer,
  startRealtimeServer,
  testToken,
} from '../../test/support/realtimeTestKit.ts';

/** Timers the test fires by hand, so reconnects and token refreshes happen on cue. */
class ManualTimers implements RealtimeTimers {
  /**
   * Keyed by handle. A Map iterates in insertion order, so timers run in the order they were
   * scheduled, whatever their delays.
   */
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private _next = 0;

  setTimeout(callback: () => void, ms: number): unknown {
    this._next += 1;
    this.pending.set(this._next, { callback, ms });
    return this._next;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /**
   * Real time, although firing is manual: delays worked out from a token's expiry are therefore
   * realistic values that a test can check against a range.
   */
  now(): number {
    return Date.now();
  }

  /** Runs what is due now and returns the delays it ran. */
  runPending(): number[] {
    // Copied before clearing, so a timer that a callback schedules stays pending for the next call
    // instead of being run or wiped by this one.
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, timer] of due) timer.callback();
    return due.map(([, timer]) => timer.ms);
  }
}

let server: RealtimeTestServer;
const clients: RealtimeClient[] = [];

function makeClient(tokens: (forceRefresh: boolean) => string, timers = new ManualTimers()) {
  const tokenCalls: boolean[] = [];
  const client = new RealtimeClient({
    url: server.url,
    WebSocket,
    timers,
    // A constant removes the jitter from the backoff, which lets the tests expect exact delays
    // such as 375.
    random: () => 0.5,
    getIdToken: async (forceRefresh = false) => {
      // Logged before the token is produced; a call without an argument is recorded as false.
      tokenCalls.push(forceRefresh);
      return tokens(forceRefresh);
    },
  });
  clients.push(client);
  return { client, timers, tokenCalls };
}

/** A channel that records what it hears and resolves once the server confirms the subscription. */
function open(client: RealtimeClient, name: string, events: string[] = ['rep_update']) {
  const heard: { event: string; payload: RealtimePayload }[] = [];
  const statuses: ChannelSubscribeStatus[] = [];
  const channel = client.channel(name);
  // Handlers go on before subscribe, so no broadcast can arrive ahead of its listener.
  for (const event of events) channel.on(event, (payload) => heard.push({ event, payload }));
  // Settles on the first 'subscribed' only. A later one, after a reconnect, just adds to statuses,
  // and a refused channel leaves this promise pending forever.
  const subscribed = new Promise<RealtimeChannel>((resolve) =>
    channel.subscribe((status) => {
      statuses.push(status);
      if (status === 'subscribed') resolve(channel);
    }),
  );
  return { channel, heard, statuses, subscribed };
}

beforeAll(async () => {
  server = await startRealtimeServer();
});
afterEach(() => {
  // splice(0) empties the shared list as it hands the clients over, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => {
  await server.close();
});

describe('RealtimeClient against the server', () => {
  it('subscribes, delivers to the other side only and shares one socket between channels', async () => {
    const alice = makeClient(() => testToken('alice')).client;
    const bob = makeClient(() => testToken('bob')).client;
    const connectionsBefore = server.realtime.hub.connectionCount;
    const aliceMatch = open(alice, 'match_11', ['rep_update', 'player_forfeited']);
    const aliceOther = open(alice, 'match_10', ['rep_update']);
    const bobMatch = open(bob, 'match_11', ['rep_update']);
    await Promise.all([aliceMatch.subscribed, aliceOther.subscribed, bobMatch.subscribed]);
    expect(aliceMatch.statuses).toEqual(['subscribed']);
    // Three channels over two clients must add exactly two sockets; the count is relative because
    // the server is shared.
    expect(server.realtime.hub.connectionCount).toBe(connectionsBefore + 2);
    expect(server.realtime.hub.subscriberCount('match_11')).toBe(2);

    expect(bobMatch.channel.send({ event: 'rep_update', payload: { player_id: 'bob', reps: 4 } })).toBe(
      'sent',
    );
    await vi.waitFor(() =>
      expect(aliceMatch.heard).toEqual([{ event: 'rep_update', payload: { player_id: 'bob', reps: 4 } }]),
    );
    aliceMatch.channel.send({ event: 'rep_update', payload: { player_id: 'alice', reps: 1 } });
    await vi.waitFor(() => expect(bobMatch.heard).toHaveLength(1));
    // Bob's own update would have reached him before Alice's answer.
    expect(bobMatch.heard).toEqual([{ event: 'rep_update', payload: { player_id: 'alice', reps: 1 } }]);
    expect(aliceOther.heard).toEqual([]);
  });

  it('holds sends made before the subscription is confirmed and delivers them after', async () => {
    const alice = makeClient(() => testToken('alice')).client;
    const bob = makeClient(() => testToken('bob')).client;
    // Alice has to be subscribed first: the hub hands a broadcast to current members and keeps
    // nothing for later ones.
    const aliceSide = open(alice, 'match_12');
    await aliceSide.subscribed;
    const bobSide = open(bob, 'match_12');
    expect(bobSide.channel.send({ event: 'rep_update', payload: { player_id: 'bob', reps: 1 } })).toBe(
      'queued',
    );
    await vi.waitFor(() => expect(aliceSide.heard).toHaveLength(1));
  });

  it('reports "closed" on unsubscribe and leaves the channel on the server', async () => {
    const alice = makeClient(() => testToken('alice')).client;
    const side = open(alice, 'match_13');
    await side.subscribed;
    await side.channel.unsubscribe();
    expect(side.statuses).toEqual(['subscribed', 'closed']);
    expect(side.channel.send({ event: 'rep_update', payload: {} })).toBe('dropped');
    // The hub drops its entry once the last member leaves, and a channel without an entry counts
    // as 0.
    await vi.waitFor(() => expect(server.realtime.hub.subscriberCount('match_13')).toBe(0));
  });

  it('reports "channel_error" when the server refuses the channel', async () => {
    const alice = makeClient(() => testToken('alice')).client;
    const side = open(alice, 'lobby');
    // Polls statuses rather than awaiting subscribed, which would never resolve for a refused
    // channel.
    await vi.waitFor(() => expect(side.statuses).toEqual(['channel_error']));
  });

  it('reconnects after a drop, joins its channels again and hears "subscribed" again', async () => {
    const alice = makeClient(() => testToken('alice'));
    const bob = makeClient(() => testToken('bob')).client;
    const aliceSide = open(alice.client, 'match_14');
    const bobSide = open(bob, 'match_14');
    await Promise.all([aliceSide.subscribed, bobSide.subscribed]);

    // Cuts every socket from the server's side without a closing handshake, Bob's included.
    for (const socket of server.app.websocketServer.clients) socket.terminate();
    await vi.waitFor(() => expect(alice.timers.pending.size).toBe(1));
    expect(alice.client.connected).toBe(false);
    expect(alice.timers.runPending()).toEqual([375]);
    await vi.waitFor(() => expect(aliceSide.statuses).toEqual(['subscribed', 'subscribed']));

    // Bob's manual timers are never fired, so he would not reconnect. Carol, a new client, shows
    // that Alice's rejoined channel receives again.
    bob.close();
    const carol = makeClient(() => testToken('carol')).client;
    const carolSide = open(carol, 'match_14');
    await carolSide.subscribed;
    carolSide.channel.send({ event: 'rep_update', payload: { player_id: 'carol', reps: 9 } });
    await vi.waitFor(() => expect(aliceSide.heard.at(-1)?.payload).toEqual({ player_id: 'carol', reps: 9 }));
  });

  it('backs off further after each failed attempt', async () => {
    const alice = makeClient(() => 'forged');
    open(alice.client, 'match_1');
    const delays: number[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      // One pending timer means the attempt has failed and its retry is scheduled; firing it
      // starts the next attempt.
      await vi.waitFor(() => expect(alice.timers.pending.size).toBe(1));
      delays.push(...alice.timers.runPending());
    }
    // The delay doubles each time: 375, then 750, then 1500.
    expect(delays).toEqual([375, 750, 1500]);
    // Four requests: the first connection accepts a cached token, and the three retries each force
    // a new one.
    await vi.waitFor(() => expect(alice.tokenCalls).toEqual([false, true, true, true]));
  });

  it('re-authenticates on the same socket before the token expires', async () => {
    let issued = 0;
    const alice = makeClient(() => {
      issued += 1;
      return testToken('alice', 600_000);
    });
    const side = open(alice.client, 'match_15');
    await side.subscribed;
    const [refresh] = [...alice.timers.pending.values()];
    expect(refresh?.ms).toBeGreaterThan(500_000);
    // A token living 600,000 ms is refreshed at least 60,000 ms before it ends; the lower bound
    // leaves room for time spent subscribing.
    expect(refresh?.ms).toBeLessThanOrEqual(540_000);

    alice.timers.runPending();
    // runPending emptied the map, so a new entry shows that the refresh went through and scheduled
    // its successor.
    await vi.waitFor(() => expect(alice.timers.pending.size).toBe(1));
    expect(issued).toBe(2);
    // Still the first socket: no reconnect, no second "subscribed", and the next refresh is scheduled.
    expect(alice.tokenCalls).toEqual([false, false]);
    expect(side.statuses).toEqual(['subscribed']);
    expect([...alice.timers.pending.values()][0]?.ms).toBeGreaterThan(500_000);
  });

  it('gets a fresh token and reconnects when the server ends an expired session', async () => {
    // The short-lived token comes with the scheduled refresh, once the channel is subscribed: as the
    // first token it could expire before the join reaches a busy server.
    let issued = 0;
    // The first call gets a long-lived token, the scheduled refresh (issued is 2) one that lasts
    // 30 ms, and the forced call after the server's close a normal one.
    const alice = makeClient((forceRefresh) => {
      issued += 1;
      if (forceRefresh) return testToken('alice');
      return issued === 1 ? testToken('alice', 600_000) : testToken('alice', 30);
    });
    const side = open(alice.client, 'match_16');
    await side.subscribed;
    alice.timers.runPending();
    // Compares the delay and not just the number of timers, since a pending token refresh would
    // also be a single entry.
    await vi.waitFor(() => expect([...alice.timers.pending.values()].map((t) => t.ms)).toEqual([375]));
    expect(alice.client.connected).toBe(false);
    alice.timers.runPending();
    await vi.waitFor(() => expect(side.statuses).toEqual(['subscribed', 'subscribed']));
    expect(alice.tokenCalls).toEqual([false, false, true]);
  });
});
