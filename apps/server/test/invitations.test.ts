import {
  INVITATION_PROBLEM_TEXTS,
  type InvitationClosedMessage,
  type InvitationProblem,
  MAX_INVITATIONS_PER_WINDOW,
  type MatchedMessage,
  type RealtimeClient,
} from '@zentrix/shared';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invitationTokenHash } from '../src/services/invitationService.ts';
import { signedUpAccount } from './support/earnings.ts';
import { request } from './support/http.ts';
import { nextMatchMessage, realtimeSocket } from './support/matchMessages.ts';
import { startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

/** A friend's battle by invitation: made over HTTP, waited for and opened on real sockets. */

let server: TestServer;
let maker: TestUser;
let friend: TestUser;
let third: TestUser;
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ battleTiming: { countdownMs: 0, durationMs: 2_000, graceMs: 100 } });
  maker = (await signedUpAccount(server, 'Maya')).user;
  friend = (await signedUpAccount(server, 'Finn')).user;
  third = (await signedUpAccount(server, 'Tara')).user;
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server?.close();
});

function socketOf(user: TestUser): RealtimeClient {
  return realtimeSocket(server, user, clients);
}

const next = nextMatchMessage;

async function invite(user: TestUser): Promise<string> {
  const answer = await request(server.url, `/api/users/${user.uid}/invitations`, {
    method: 'POST',
    token: user.idToken,
  });
  expect(answer.status).toBe(200);
  return answer.body.invitation.token as string;
}

/**
 * The maker's socket, waiting for the invitation. A socket's messages are handled in order, so
 * once the server answered a later join (refused: no such match), it has heard the wait.
 */
async function waitingMaker(token: string): Promise<RealtimeClient> {
  const client = socketOf(maker);
  client.search({ token, role: 'maker' });
  await new Promise<void>((resolve) => client.channel('match_1').subscribe(() => resolve()));
  return client;
}

async function row(token: string) {
  const { rows } = await sql<{ used_by: string | null; withdrawn_at: Date | null }>`
    select used_by, withdrawn_at from battle_invitations where token_hash = ${invitationTokenHash(token)}
  `.execute(server.server.database.db);
  return rows[0];
}

async function refusal(user: TestUser, token: string): Promise<InvitationClosedMessage> {
  const client = socketOf(user);
  const closed = next(client, 'invitation_closed');
  client.search({ token, role: 'friend' });
  const message = await closed;
  client.close();
  return message;
}

describe('battle invitations on the real server', () => {
  it('pairs the maker and the friend who opens the link into one match, once', async () => {
    const token = await invite(maker);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const makerSocket = await waitingMaker(token);
    const friendSocket = socketOf(friend);
    const pairings = Promise.all([next(makerSocket, 'matched'), next(friendSocket, 'matched')]);
    friendSocket.search({ token, role: 'friend' });
    const [forMaker, forFriend]: MatchedMessage[] = await pairings;
    expect(forMaker.match_id).toBe(forFriend.match_id);
    expect(forMaker.opponent).toMatchObject({ name: 'Finn', simulated: false });
    expect(forFriend.opponent).toMatchObject({ name: 'Maya', simulated: false });
    expect(await row(token)).toMatchObject({ used_by: friend.uid, withdrawn_at: null });

    // Both get the server's verdict of the same match.
    const verdicts = await Promise.all([next(makerSocket, 'verdict'), next(friendSocket, 'verdict')]);
    expect(verdicts.map((verdict) => verdict.match_id)).toEqual([forMaker.match_id, forMaker.match_id]);

    // After its use, nobody opens it again: not the friend, not a third user, not its maker.
    const problems: Array<[TestUser, InvitationProblem]> = [
      [friend, 'used'],
      [third, 'used'],
      [maker, 'own'],
    ];
    for (const [user, problem] of problems) {
      expect(await refusal(user, token)).toEqual({
        type: 'invitation_closed',
        problem,
        message: INVITATION_PROBLEM_TEXTS[problem],
      });
    }
    expect(await row(token)).toMatchObject({ used_by: friend.uid });
  });

  it.each([
    ['expired', 'expired'],
    ['opened by its maker', 'own'],
    ['withdrawn by its maker', 'withdrawn'],
    ['left when its maker closed the app', 'withdrawn'],
    ['never made', 'unknown'],
  ] as const)('refuses an invitation %s with a plain message and changes nothing', async (how, problem) => {
    let token = 'A'.repeat(32);
    if (problem !== 'unknown') token = await invite(maker);
    if (problem === 'expired') {
      await sql`update battle_invitations set expires_at = now() - interval '1 second' where token_hash = ${invitationTokenHash(token)}`.execute(
        server.server.database.db,
      );
    }
    if (problem === 'withdrawn') {
      // Only the maker's last socket closing is the app closing.
      for (const client of clients.splice(0)) client.close();
      const waiting = await waitingMaker(token);
      if (how.startsWith('left')) waiting.close();
      else waiting.cancelSearch();
      await expect.poll(async () => (await row(token))?.withdrawn_at ?? null).not.toBeNull();
    }
    const opener = problem === 'own' ? maker : friend;
    expect(await refusal(opener, token)).toMatchObject({
      problem,
      message: INVITATION_PROBLEM_TEXTS[problem],
    });
    if (problem !== 'unknown') expect(await row(token)).toMatchObject({ used_by: null });
  });

  it('lets only the maker wait for an invitation', async () => {
    const token = await invite(friend);
    const client = socketOf(third);
    const closed = next(client, 'invitation_closed');
    client.search({ token, role: 'maker' });
    expect(await closed).toMatchObject({ problem: 'not_own' });
    expect(await row(token)).toMatchObject({ used_by: null, withdrawn_at: null });
  });

  it('refuses making invitations for another account, and more than the limit for one', async () => {
    const other = await request(server.url, `/api/users/${maker.uid}/invitations`, {
      method: 'POST',
      token: third.idToken,
    });
    expect(other.status).toBe(403);
    const answers = [];
    for (let i = 0; i <= MAX_INVITATIONS_PER_WINDOW; i++) {
      answers.push(
        await request(server.url, `/api/users/${third.uid}/invitations`, {
          method: 'POST',
          token: third.idToken,
        }),
      );
    }
    expect(answers.map((answer) => answer.status)).toEqual([
      ...Array(MAX_INVITATIONS_PER_WINDOW).fill(200),
      429,
    ]);
    expect(answers.at(-1)!.body.message).toMatch(/^Too many invitations: at most 5 in 10 minutes/);
  });
});
