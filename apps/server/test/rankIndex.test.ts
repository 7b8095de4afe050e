/*
 * Checks that the Redis index of Aura values counts the users above a value exactly as SQL does:
 * at ties and edges, under concurrent writes, and after Redis has lost its data. The cases share
 * one server, one Redis and one set of users and change them as they go, so expected numbers are
 * read from SQL when needed, not written down. A second Redis connection lets the tests read
 * stored scores and wipe them without going through the server.
 */
import { Redis } from 'ioredis';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from './support/http.ts';
import { type RedisServer, startRedisServer } from './support/redisServer.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

/**
 * Chosen for ties and edges: three zeros, pairs, a triple, and a top pair with one value just
 * below it. Of these values eight lie above 5: the three sevens, 10, 250 and the last three.
 */
const AURAS = [0, 0, 0, 1, 5, 5, 7, 7, 7, 10, 250, 999_999_998, 999_999_999, 999_999_999];

let redis: RedisServer;
let server: TestServer;
let admin: Redis;
let token: string;
const logLines: string[] = [];

/**
 * The position in AURAS becomes part of the uid: rank-3 starts with Aura 1, the value at index 3.
 */
function demo(i: number, aura: number) {
  return {
    firebase_uid: `rank-${i}`,
    email: `rank${i}@example.com`,
    username: `rank_user_${i}`,
    display_name: `Rank ${i}`,
    xp: 0,
    aura,
    reps: 0,
  };
}

/** The index's answer (null when it could not answer) and the table's, for every value asked. */
async function bothCounts(values: number[]) {
  // The two counts are separate reads, not one snapshot. Callers must let their writes finish
  // first, or a write landing between the reads could make them differ.
  const index = server.server.rankIndex!;
  return Promise.all(
    values.map(async (value) => ({
      value,
      index: await index.countAbove(value),
      sql: await server.server.users.countWithMoreAuraInSql(value),
    })),
  );
}

async function expectIndexEqualsSql(values: number[]) {
  // The value is on both sides so that a failure shows where the counts part. An index that gives
  // null fails here as well.
  for (const { value, index, sql } of await bothCounts(values))
    expect({ value, count: index }).toEqual({ value, count: sql });
}

async function waitUntilIndexAnswers() {
  await vi.waitFor(() => expect(server.server.rankIndex!.degradedReason).toBeNull(), { timeout: 15_000 });
}

beforeAll(async () => {
  redis = await startRedisServer();
  admin = new Redis(redis.url, { maxRetriesPerRequest: 1 });
  // The restart case cuts this connection on purpose, and ioredis prints error events that have no
  // listener.
  admin.on('error', () => {});
  server = await startTestServer({
    env: { REDIS_URL: redis.url },
    log: pino({ level: 'info' }, { write: (line: string) => void logLines.push(line) }),
  });
  token = (await server.createUser('Asker', 'asker@example.com')).idToken;
  await server.server.users.insertMany(AURAS.map((aura, i) => demo(i, aura)));
  await waitUntilIndexAnswers();
});
afterAll(async () => {
  // Disconnected first, or this client would keep trying to reconnect to a Redis that is gone.
  admin?.disconnect();
  await server?.close();
  await redis?.close();
});

describe('the Redis rank index', () => {
  it.each([
    ['below everyone', 0],
    ['at a tie of zeros', 0],
    ['between values', 4],
    ['at a tie', 5],
    ['at a three-way tie', 7],
    ['just above a tie', 8],
    ['one below the top pair', 999_999_998],
    ['at the top', 999_999_999],
  ])('answers the count above a value %s exactly like SQL', async (_case, value) => {
    const [counts] = await bothCounts([value]);
    const { index, sql } = counts!;
    // Checked on its own, so that an index that gave no answer reads differently in a failure from
    // one that gave a wrong number.
    expect(index).not.toBeNull();
    expect(index).toBe(sql);
    const answer = await request(server.url, `/api/leaderboard/count-above?aura=${value}`, { token });
    expect(answer).toMatchObject({ status: 200, body: { count: sql } });
  });

  it('stays equal to SQL under concurrent writes that raise, lower and clamp Aura', async () => {
    const uids = AURAS.map((_, i) => `rank-${i}`).slice(0, 8);
    // Ten changes for each of eight users make 80 writes at once. With -1000 and 999,999,999 among
    // them, the result can depend on the order in which a bound is hit, so the final Aura is read
    // back from the table and not calculated.
    const deltas = [50, -3, 7, -1000, 1, 2, -2, 999_999_999, 13, -5];
    await Promise.all(
      uids.flatMap((uid) =>
        deltas.map((aura) => server.server.users.addProgress(uid, { aura, xp: 1, reps: 1 })),
      ),
    );
    const rows = await Promise.all(uids.map((uid) => server.server.users.findProfile(uid)));
    // Compares user by user, because two wrong scores could still add up to a right count. Redis
    // returns a score as text, hence the conversion.
    for (const row of rows)
      expect(Number(await admin.zscore('zentrix:rank:aura', row!.firebase_uid))).toBe(row!.aura);
    await expectIndexEqualsSql([0, 1, 7, 50, 250, 999_999_998, ...rows.map((row) => row!.aura)]);
  });

  it('is checked against the table while writes stream in, without being rebuilt', async () => {
    logLines.length = 0;
    let writing = true;
    // One writer per user loops until the flag drops. The change depends on the position: -1, 0
    // and 1 in turn.
    const writers = AURAS.map(async (_, i) => {
      while (writing)
        await server.server.users.addProgress(`rank-${i}`, { aura: (i % 3) - 1, xp: 0, reps: 0 });
    });
    // Lets the writers get going, so that the refresh runs in the middle of the stream.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await server.server.rankIndex!.refresh();
    // Each writer ends after the write it has in hand; waiting for them leaves the table still for
    // the comparison at the end.
    writing = false;
    await Promise.all(writers);
    expect(logLines.filter((line) => line.includes('Rank index checked against the database'))).toHaveLength(
      1,
    );
    // Writes in flight must not be taken for a mismatch, which would show up here as a rebuild.
    expect(logLines.filter((line) => line.includes('rebuilt'))).toEqual([]);
    await expectIndexEqualsSql([0, 1, 5, 7, 250]);
  });

  it.each([
    ['flushed', async () => void (await admin.flushall())],
    [
      'restarted empty',
      async () => {
        await redis.stop();
        await redis.start();
      },
    ],
  ])('is rebuilt from the database after Redis was %s, with writes in between', async (_case, lose) => {
    await lose();
    // A write while the index is lost still lands, and the count is still right (from SQL).
    await server.server.users.addProgress('rank-3', { aura: 11, xp: 0, reps: 0 });
    const answer = await server.server.users.countWithMoreAura(5);
    expect(answer).toBe(await server.server.users.countWithMoreAuraInSql(5));
    await waitUntilIndexAnswers();
    await expectIndexEqualsSql([0, 5, 7, 12, 250, 999_999_998]);
    expect(await request(server.url, '/healthz')).toMatchObject({ body: { status: 'ok' } });
  });
});
