/*
 * Starts a server while its Redis is stopped and follows it through the outage into recovery. HTTP
 * and a realtime match between two users on this instance have to work throughout, with the health
 * check reporting the degraded state. One pair of sockets stays open across the change, so the
 * second count shows that delivery survives the switch to Redis. The steps depend on each other
 * and run as a single test.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { type MatchedMessage, MIN_REP_INTERVAL_MS } from '@zentrix/shared';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from './support/http.ts';
import { TestSocket } from './support/realtimeTestKit.ts';
import { type RedisServer, startRedisServer } from './support/redisServer.ts';
import { COUNTS_AS_REPORTED, startTestServer, type TestServer } from './support/testServer.ts';

describe('an instance whose Redis is down at start', () => {
  let redis: RedisServer;
  let server: TestServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    // Started once and then stopped, which yields an address that refuses connections for now and
    // that the test can bring to life later.
    redis = await startRedisServer();
    await redis.stop();
    server = await startTestServer({
      // Counts as reported: this is about their delivery, not their evidence.
      env: { REDIS_URL: redis.url, ...COUNTS_AS_REPORTED },
      log: pino({ level: 'info' }, { write: (line: string) => void logLines.push(line) }),
    });
  });
  afterAll(async () => {
    await server?.close();
    await redis?.close();
  });

  it('serves HTTP and same-instance realtime, says what is degraded, and recovers when Redis comes', async () => {
    expect(await request(server.url, '/healthz')).toMatchObject({
      status: 200,
      body: { status: 'degraded', degraded: { realtime: expect.stringMatching(/Redis unavailable/) } },
    });
    const [alice, bob] = await Promise.all([
      server.createUser('Alice', 'alice@example.com'),
      server.createUser('Bob', 'bob@example.com'),
    ]);
    const profile = await request(server.url, `/api/users/${alice.uid}`, { token: alice.idToken });
    expect(profile.status).toBe(200);

    const url = `${server.url.replace(/^http/, 'ws')}/realtime`;
    const a = await TestSocket.open(url, alice.idToken);
    const b = await TestSocket.open(url, bob.idToken);
    try {
      a.send({ type: 'search' });
      b.send({ type: 'search' });
      const matched = (await a.take((m) => m.type === 'matched')) as MatchedMessage;
      const channel = matched.match_id;
      await Promise.all([a.join(channel), b.join(channel)]);
      // Waits until the given count is plausible: for 2 reps, two minimum intervals plus 60 ms
      // after the battle's start. If that moment has passed, the wait is cut to zero.
      const paced = (reps: number) =>
        sleep(Math.max(0, matched.starts_at + reps * MIN_REP_INTERVAL_MS + 60 - Date.now()));
      await paced(1);
      a.broadcast(channel, 'rep_update', { player_id: alice.uid, reps: 1 });
      await expect(b.take((m) => m.type === 'broadcast')).resolves.toMatchObject({
        payload: { player_id: alice.uid, reps: 1 },
      });
      const fallbacks = logLines.filter((line) => line.includes('falls back to in-process delivery'));
      // Exactly one line is expected, although the outage has by now covered two sign-ins, a match
      // and a broadcast: the fallback is announced once and not per message.
      expect(fallbacks).toHaveLength(1);
      expect(fallbacks[0]).toContain('Redis is unavailable');

      await redis.start();
      // The server reconnects in its own time, so the health check is polled for up to ten seconds
      // instead of being read once.
      await vi.waitFor(
        async () => expect(await request(server.url, '/healthz')).toMatchObject({ body: { status: 'ok' } }),
        { timeout: 10_000, interval: 100 },
      );
      await paced(2);
      a.broadcast(channel, 'rep_update', { player_id: alice.uid, reps: 2 });
      await expect(b.take((m) => m.type === 'broadcast')).resolves.toMatchObject({ payload: { reps: 2 } });
    } finally {
      a.close();
      b.close();
    }
  });
});
