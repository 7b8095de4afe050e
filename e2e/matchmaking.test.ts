/*
 * Signs up four accounts on one shared server, then, for each table row, builds a phone per
 * account, starts its controller and waits until each phone has been handed a battle. The
 * hand-overs are then split into real and simulated opponents and grouped by match id to check who
 * met whom. Rows reuse the same accounts in the same order, so a phone gives up its connection as
 * soon as it is handed over.
 */
import { RealtimeClient } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedUpAccount } from '../apps/server/test/support/earnings.ts';
import { startTestServer, type TestServer, type TestUser } from '../apps/server/test/support/testServer.ts';
import {
  type BattleHandOver,
  MatchmakingController,
} from '../apps/web/src/features/match/domain/MatchmakingController.ts';
import { systemClock } from '../apps/web/src/platform/clock.ts';
import { profileRecord } from '../apps/web/test/records.ts';

/**
 * Phones searching at the same moment, each with its own signed-in realtime connection to the
 * real server's queue, running the app's matchmaking logic on real time.
 */

let server: TestServer;
/**
 * Filled in sign-up order and sliced from the front by each row, so a row can ask for at most four
 * phones.
 */
const users: TestUser[] = [];
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ['Ana', 'Bob', 'Cyd', 'Dia']) {
    users.push((await signedUpAccount(server, name)).user);
  }
});

afterAll(async () => {
  // Reaches the connections of a row that failed before its hand-over; clients closed in onMatched
  // get a second close here.
  for (const client of clients) client.close();
  await server?.close();
});

interface Phone {
  user: TestUser;
  handOver: BattleHandOver | null;
  controller: MatchmakingController;
}

function phone(user: TestUser): Phone {
  // Replacing the leading "http" also turns "https" into "wss".
  const realtime = new RealtimeClient({
    url: `${server.url.replace(/^http/, 'ws')}/realtime`,
    WebSocket,
    getIdToken: async () => user.idToken,
  });
  clients.push(realtime);
  // The entry exists before its controller because onMatched writes into it; the cast fills the
  // gap until the next statement.
  const entry: Phone = { user, handOver: null, controller: undefined as unknown as MatchmakingController };
  entry.controller = new MatchmakingController({
    clock: systemClock,
    realtime,
    account: { currentUser: { uid: user.uid, displayName: user.displayName } },
    // These phones run in Node: their battles need no camera.
    checkCamera: async () => null,
    userProfile: profileRecord({ firebase_uid: user.uid, display_name: user.displayName }),
    avatarUrl: null,
    onMatched: (handOver) => {
      entry.handOver = handOver;
      realtime.close();
    },
    onCancelled: () => {},
    log: () => {},
  });
  return entry;
}

describe('matchmaking on the real server', () => {
  it.each([
    // phones, ms between their starts, phones paired with each other, phones left to a simulated opponent
    [2, 0, 2, 0],
    [2, 300, 2, 0],
    [3, 0, 2, 1],
    [4, 0, 4, 0],
    [4, 150, 4, 0],
  ])(
    '%i phones starting %i ms apart pair off two by two, holding the same ids',
    async (count, staggerMs, paired, alone) => {
      const phones: Phone[] = [];
      for (const user of users.slice(0, count)) {
        const entry = phone(user);
        phones.push(entry);
        entry.controller.start();
        // Also waits after the last phone: with four phones at 150 ms, the last starts about 450
        // ms after the first.
        if (staggerMs > 0) await new Promise((resolve) => setTimeout(resolve, staggerMs));
      }
      // A pair hands over 3 s after it matched; a phone left over gets the simulated opponent at 9 s.
      await vi.waitFor(() => expect(phones.every((p) => p.handOver !== null)).toBe(true), {
        timeout: 16_000,
        interval: 100,
      });
      // Comes before the checks, so a failed expectation leaves no controller running.
      for (const p of phones) p.controller.dispose();

      const real = phones.filter((p) => p.handOver!.isRealOpponent);
      const simulated = phones.filter((p) => !p.handOver!.isRealOpponent);
      expect(real).toHaveLength(paired);
      expect(simulated).toHaveLength(alone);
      const byMatch = new Map<string, Phone[]>();
      for (const p of real)
        byMatch.set(p.handOver!.matchId, [...(byMatch.get(p.handOver!.matchId) ?? []), p]);
      // Four real phones must give two ids and two phones one; the length check below rules out a
      // split of three and one.
      expect(byMatch.size).toBe(real.length / 2);
      for (const [matchId, pair] of byMatch) {
        expect(matchId).toMatch(/^match_\d+$/);
        expect(pair).toHaveLength(2);
        const [first, second] = pair as [Phone, Phone];
        // Names are compared crosswise and in upper case, so a phone handed its own name fails.
        expect(first.handOver!.opponentName).toBe(second.user.displayName.toUpperCase());
        expect(second.handOver!.opponentName).toBe(first.user.displayName.toUpperCase());
      }
      for (const p of simulated) expect(byMatch.has(p.handOver!.matchId)).toBe(false);
    },
  );
});
