/*
 * Checks that a server started while Redis is down still works by itself: HTTP answers, sockets on
 * the same instance reach each other, and the health route says what is degraded. The one test is
 * a sequence that must run in this order: the degraded state, the start of Redis, then a second
 * broadcast over the sockets opened during the outage.
 */
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestSocket } from '../src/realtime/testKit.ts';
import { request } from './support/http.ts';
import { type RedisServer, startRedisServer } from './support/redisServer.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

describe('an instance whose Redis is down at start', () => {
  let redis: RedisServer;
  let server: TestServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    // Starting and stopping gives an address where nothing answers now and where the same helper
    // can bring Redis up later.
    redis = await startRedisServer();
    await redis.stop();
    server = await startTestServer({
      env: { REDIS_URL: redis.url },
      log: pino({ level: 'info' }, { write: (line: string) => void logLines.push(line) }),
    });
  });
  afterAll(async () => {
    await server?.close();
    await redis?.close();
  });

  it('serves HTTP and same-instance realtime, says what is degraded, and recovers when Redis comes', async () => {
    // The status stays 200, because the instance can still serve; the body carries the
    // degradation.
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
      // Both joins must be finished before the broadcast, or Bob could miss it.
      await Promise.all([a.join('battle_lobby'), b.join('battle_lobby')]);
      a.broadcast('battle_lobby', 'looking_for_match', { uid: alice.uid, name: 'Alice' });
      await expect(b.take((m) => m.type === 'broadcast')).resolves.toMatchObject({
        payload: { uid: alice.uid },
      });
      const fallbacks = logLines.filter((line) => line.includes('falls back to in-process delivery'));
      // Two joins and a broadcast have gone by without Redis, yet the fallback is announced once,
      // not per message.
      expect(fallbacks).toHaveLength(1);
      expect(fallbacks[0]).toContain('Redis is unavailable');

      await redis.start();
      await vi.waitFor(
        async () => expect(await request(server.url, '/healthz')).toMatchObject({ body: { status: 'ok' } }),
        { timeout: 10_000, interval: 100 },
      );
      // The new name tells this message from the first. Its arrival on the same sockets shows that
      // the clients need not reconnect.
      a.broadcast('battle_lobby', 'looking_for_match', { uid: alice.uid, name: 'Alice again' });
      await expect(b.take((m) => m.type === 'broadcast')).resolves.toMatchObject({
        payload: { name: 'Alice again' },
      });
    } finally {
      a.close();
      b.close();
    }
  });
});
