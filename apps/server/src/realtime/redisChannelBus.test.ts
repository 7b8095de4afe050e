/*
 * Runs server instances in one process against one Redis, each with its own link and bus, so a
 * message between sockets of two instances has to travel through Redis. `instance` waits until its
 * bus delivers that way, and `connect` adds a socket that has joined a channel. Both note what
 * they open in shared lists, which the cleanup after each test empties.
 */
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type RealtimeTestServer,
  startRealtimeServer,
  TestSocket,
  testToken,
} from '../../test/support/realtimeTestKit.ts';
import { type RedisServer, startRedisServer } from '../../test/support/redisServer.ts';
import { RedisLink } from '../redis/redisLink.ts';
import { RedisChannelBus } from './redisChannelBus.ts';

let redis: RedisServer;
const links: RedisLink[] = [];
const servers: RealtimeTestServer[] = [];
const sockets: TestSocket[] = [];

/** One server instance whose bus runs over the shared Redis. */
async function instance(): Promise<{ server: RealtimeTestServer; link: RedisLink; bus: RedisChannelBus }> {
  const logLines: string[] = [];
  const link = new RedisLink(redis.url, pino({ level: 'silent' }));
  links.push(link);
  await link.connect();
  // The bus is made inside the factory below, since it needs the server's logger; this variable
  // carries it out to the test.
  let bus: RedisChannelBus | undefined;
  const server = await startRealtimeServer(
    {},
    {
      logLines,
      bus: (log) => {
        bus = new RedisChannelBus(link, log);
        return bus;
      },
    },
  );
  servers.push(server);
  // The bus switches to Redis only after an asynchronous subscribe. Until then a broadcast would
  // stay on its own instance, and a test across two instances could lose its first messages.
  await vi.waitFor(() => expect(bus?.degradedReason).toBeNull());
  return { server, link, bus: bus! };
}

async function connect(server: RealtimeTestServer, uid: string, channel: string): Promise<TestSocket> {
  const socket = await TestSocket.open(server.url, testToken(uid));
  sockets.push(socket);
  await socket.join(channel);
  return socket;
}

beforeAll(async () => {
  redis = await startRedisServer();
});
afterEach(async () => {
  // Sockets go first, then servers, then links: a bus still unsubscribes through its link while
  // sockets leave, so the link has to outlast them.
  for (const socket of sockets.splice(0)) socket.ws.terminate();
  for (const server of servers.splice(0)) await server.close();
  for (const link of links.splice(0)) await link.close();
  // One test stops Redis. Starting it here gives the next test a running one even if that test
  // failed halfway.
  await redis.start();
});
afterAll(async () => {
  await redis?.close();
});

describe('the Redis channel bus across two instances', () => {
  it('delivers a broadcast to subscribers on both instances, in the order sent, never back to the sender', async () => {
    const [a, b] = await Promise.all([instance(), instance()]);
    const channel = 'match_1700000000001';
    const alice = await connect(a.server, 'alice', channel);
    const bob = await connect(b.server, 'bob', channel);
    // Carol shares alice's instance while bob is on the other. With Redis up, `publish` does not
    // deliver locally, so carol's copy comes back through Redis too.
    const carol = await connect(a.server, 'carol', channel);

    for (let reps = 1; reps <= 25; reps++)
      alice.broadcast(channel, 'rep_update', { player_id: 'alice', reps });
    await vi.waitFor(() => {
      expect(bob.broadcasts()).toHaveLength(25);
      expect(carol.broadcasts()).toHaveLength(25);
    });
    const order = Array.from({ length: 25 }, (_, i) => i + 1);
    expect(bob.broadcasts().map((m) => m.payload.reps)).toEqual(order);
    expect(carol.broadcasts().map((m) => m.payload.reps)).toEqual(order);
    // An empty list proves little while an echo could still be on its way, so the socket syncs
    // before the check.
    await alice.sync();
    expect(alice.broadcasts()).toEqual([]);
  });

  it('refuses a spoofed identity before it reaches Redis, and still rate-limits the sender', async () => {
    const [a, b] = await Promise.all([instance(), instance()]);
    const alice = await connect(a.server, 'alice', 'match_1');
    const bob = await connect(b.server, 'bob', 'match_1');
    alice.broadcast('match_1', 'rep_update', { player_id: 'bob', reps: 1 });
    await expect(alice.take((m) => m.type === 'error')).resolves.toMatchObject({ code: 'identity_mismatch' });
    // The refused message has already cost a token, so of these 40 only 27 fit the budget and 13
    // are turned away.
    for (let i = 0; i < 40; i++) alice.broadcast('match_1', 'rep_update', { uid: 'alice', reps: i });
    await expect(alice.take((m) => m.type === 'error')).resolves.toMatchObject({ code: 'rate_limited' });
    // The server clock stands still: 30 messages less auth, join and the refused count went out.
    await vi.waitFor(() => expect(bob.broadcasts()).toHaveLength(27));
    await bob.sync();
    // The spoofed message carried `player_id` and no `uid`, so it would fail this check if it had
    // slipped through.
    expect(bob.broadcasts().every((m) => m.payload.uid === 'alice')).toBe(true);
  });

  it('ignores foreign or malformed messages on its Redis channels', async () => {
    const { server, link } = await instance();
    const bob = await connect(server, 'bob', 'match_1');
    // `decode` drops this text because it does not parse, and the next because it has no event,
    // origin or payload. The third has every field and is delivered, although no server instance
    // sent it.
    await link.command.publish('zentrix:rt:match_1', 'not json');
    await link.command.publish('zentrix:rt:match_1', JSON.stringify({ channel: 'match_1' }));
    await link.command.publish(
      'zentrix:rt:match_1',
      JSON.stringify({
        channel: 'match_1',
        event: 'rep_update',
        payload: { uid: 'x' },
        origin: 'o',
      }),
    );
    // The three were published in order on one connection, so once the valid one has arrived the
    // other two have been handled. A length of 1 shows they were dropped.
    await vi.waitFor(() => expect(bob.broadcasts()).toHaveLength(1));
    expect(bob.broadcasts()[0]).toMatchObject({ payload: { uid: 'x' } });
  });

  it('falls back to in-process delivery with one log line while Redis is down, and goes back to Redis after', async () => {
    const [a, b] = await Promise.all([instance(), instance()]);
    const channel = 'match_1700000000002';
    const alice = await connect(a.server, 'alice', channel);
    const carol = await connect(a.server, 'carol', channel);
    const bob = await connect(b.server, 'bob', channel);

    await redis.stop();
    await vi.waitFor(() => expect(a.bus.degradedReason).toMatch(/Redis unavailable/), { timeout: 5000 });
    alice.broadcast(channel, 'rep_update', { player_id: 'alice', reps: 1 });
    await expect(carol.take((m) => m.type === 'broadcast')).resolves.toMatchObject({ payload: { reps: 1 } });
    // Reconnect attempts fail meanwhile, but the fallback is announced once.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The link retries after 100, 200 and then 300 ms, so the wait above spans several failed
    // attempts. They do not change the link's state, so its listeners are not called again.
    const fallbacks = a.server.logLines.filter((line) => line.includes('falls back to in-process delivery'));
    expect(fallbacks).toHaveLength(1);

    await redis.start();
    await vi.waitFor(() => expect(a.bus.degradedReason).toBeNull(), { timeout: 10_000 });
    // Both instances must be back: a to publish through Redis, and b to have subscribed again,
    // since the link does not resubscribe by itself.
    await vi.waitFor(() => expect(b.bus.degradedReason).toBeNull(), { timeout: 10_000 });
    alice.broadcast(channel, 'rep_update', { player_id: 'alice', reps: 2 });
    // Bob's first broadcast is number 2: number 1 went out while delivery was local to alice's
    // instance, and it is not sent again later.
    await expect(bob.take((m) => m.type === 'broadcast')).resolves.toMatchObject({ payload: { reps: 2 } });
    await expect(carol.take((m) => m.type === 'broadcast')).resolves.toMatchObject({ payload: { reps: 2 } });
    expect(a.server.logLines.some((line) => line.includes('runs through Redis again'))).toBe(true);
  });
});
