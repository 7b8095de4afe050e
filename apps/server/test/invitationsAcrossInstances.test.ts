import { INVITATION_PROBLEM_TEXTS, type RealtimeClient } from '@zentrix/shared';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invitationTokenHash } from '../src/services/invitationService.ts';
import { signedUpAccount } from './support/earnings.ts';
import { request } from './support/http.ts';
import { nextMatchMessage, realtimeSocket } from './support/matchMessages.ts';
import { postgresBin, sharedPostgresDatabase } from './support/postgresCluster.ts';
import { type RedisServer, startRedisServer } from './support/redisServer.ts';
import { startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

/**
 * Two instances on one PostgreSQL and one Redis: the maker waits on one, the friend opens the
 * invitation on the other, and the pairing reaches both through the database row and the bus.
 */

const noDatabase =
  !process.env.DATABASE_URL && !postgresBin() ? 'no PostgreSQL: set DATABASE_URL' : undefined;

let database: { url: string; close(): Promise<void> } | undefined;
let redis: RedisServer;
let first: TestServer;
let second: TestServer;
let maker: TestUser;
let friend: TestUser;
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  if (noDatabase) return;
  database = await sharedPostgresDatabase();
  redis = await startRedisServer();
  const timing = { battleTiming: { countdownMs: 0, durationMs: 1_000, graceMs: 100 } };
  first = await startTestServer({ databaseUrl: database.url, env: { REDIS_URL: redis.url }, ...timing });
  second = await startTestServer({
    databaseUrl: database.url,
    authEmulatorHost: first.emulatorHost,
    env: { REDIS_URL: redis.url },
    ...timing,
  });
  maker = (await signedUpAccount(first, 'Mona')).user;
  friend = (await signedUpAccount(first, 'Fred')).user;
});

afterAll(async () => {
  for (const client of clients) client.close();
  await second?.close();
  await first?.close();
  await redis?.close();
  await database?.close();
});

function socketOn(server: TestServer, user: TestUser): RealtimeClient {
  return realtimeSocket(server, user, clients);
}

const next = nextMatchMessage;

/** An invitation of the maker, waited for on the first instance until that instance has heard it. */
async function waitingOnFirst(): Promise<{ token: string; socket: RealtimeClient }> {
  const made = await request(first.url, `/api/users/${maker.uid}/invitations`, {
    method: 'POST',
    token: maker.idToken,
  });
  const token = made.body.invitation.token as string;
  const socket = socketOn(first, maker);
  socket.search({ token, role: 'maker' });
  // Handled in order: the refused join's answer comes after the wait was taken.
  await new Promise<void>((resolve) => socket.channel('match_1').subscribe(() => resolve()));
  return { token, socket };
}

describe.skipIf(noDatabase)('battle invitations across instances', () => {
  it('pairs a maker on one instance with the friend on the other, into one match both hear concluded', async () => {
    const { token, socket: makerSocket } = await waitingOnFirst();
    const friendSocket = socketOn(second, friend);
    const heard = Promise.all([
      next(makerSocket, 'matched'),
      next(friendSocket, 'matched'),
      next(makerSocket, 'verdict'),
      next(friendSocket, 'verdict'),
    ]);
    friendSocket.search({ token, role: 'friend' });
    const [forMaker, forFriend, makerVerdict, friendVerdict] = (await heard) as Array<{ match_id: string }>;
    expect(forMaker!.match_id).toMatch(/^match_\d+$/);
    expect([forFriend, makerVerdict, friendVerdict].map((message) => message!.match_id)).toEqual([
      forMaker!.match_id,
      forMaker!.match_id,
      forMaker!.match_id,
    ]);
  });

  it('withdraws the invitation for every instance when its maker cancels', async () => {
    const { token, socket } = await waitingOnFirst();
    socket.cancelSearch();
    await expect
      .poll(async () => {
        const { rows } = await sql<{ withdrawn: boolean }>`
          select withdrawn_at is not null as withdrawn from battle_invitations
          where token_hash = ${invitationTokenHash(token)}`.execute(second.server.database.db);
        return rows[0]?.withdrawn;
      })
      .toBe(true);
    const friendSocket = socketOn(second, friend);
    const closed = next(friendSocket, 'invitation_closed');
    friendSocket.search({ token, role: 'friend' });
    expect(await closed).toMatchObject({ problem: 'withdrawn', message: INVITATION_PROBLEM_TEXTS.withdrawn });
  });
});
