import {
  type BackendClient,
  BackendError,
  LOBBY_CHANNEL,
  matchChannelName,
  type RealtimeChannel,
  RealtimeClient,
  type RealtimeErrorMessage,
  type UserProfile,
} from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { grantTotals, rewardDeltas, signedUpAccount } from './support/earnings.ts';
import { startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestServer;
const realtimeClients: RealtimeClient[] = [];

interface Player {
  user: TestUser;
  api: BackendClient;
  errors: RealtimeErrorMessage[];
  realtime: RealtimeClient;
}

async function player(name: string, aura = 0): Promise<Player> {
  const { user, api } = await signedUpAccount(server, name);
  if (aura > 0) await grantTotals(server, user.uid, { aura, xp: 0 });
  const errors: RealtimeErrorMessage[] = [];
  const realtime = new RealtimeClient({
    url: `${server.url.replace(/^http/, 'ws')}/realtime`,
    WebSocket,
    getIdToken: async () => user.idToken,
    onServerError: (error) => errors.push(error),
  });
  realtimeClients.push(realtime);
  return { user, api, errors, realtime };
}

function join(who: Player, matchId: string, heard: unknown[] = []): Promise<RealtimeChannel> {
  const channel = who.realtime
    .channel(matchChannelName(matchId))
    .on('rep_update', (payload) => heard.push(payload));
  return new Promise((resolve) => channel.subscribe((status) => status === 'subscribed' && resolve(channel)));
}

function battleEarning(matchId: string, outcome: 'victory' | 'defeat' | 'draw', reps: number) {
  const amounts = { victory: [100, 25], draw: [50, 15], defeat: [-100, 10] } as const;
  const [aura, xp] = amounts[outcome];
  return {
    aura_delta: aura,
    xp_delta: xp,
    reps_delta: reps,
    earning: { kind: 'battle' as const, match_id: matchId, outcome },
  };
}

/** The call's refusal (status and message), after checking that it left the row as it was. */
/** Makes the call only after reading the row, so the comparison starts from before it. */
async function refused(
  who: Player,
  call: () => Promise<unknown>,
): Promise<{ status: number; message: string }> {
  const before = await who.api.getOwnProfile();
  const historyBefore = await who.api.getHistory();
  const failure = await call().then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(BackendError);
  expect(await who.api.getOwnProfile()).toEqual(before);
  expect(await who.api.getHistory()).toEqual(historyBefore);
  return { status: (failure as BackendError).status, message: (failure as BackendError).message };
}

const totals = (profile: UserProfile | null) => ({
  aura: profile?.aura,
  xp: profile?.xp,
  reps: profile?.reps,
});

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const client of realtimeClients) client.close();
  await server?.close();
});

describe('battle earnings against a real opponent', () => {
  let ann: Player;
  let ben: Player;
  let cat: Player;
  const matchId = `match_${Date.now()}`;
  const heardByAnn: unknown[] = [];

  beforeAll(async () => {
    [ann, ben, cat] = await Promise.all([player('Ann', 500), player('Ben', 40), player('Cat')]);
    const annChannel = await join(ann, matchId, heardByAnn);
    const benChannel = await join(ben, matchId);
    // Two push-ups of Ben at the game's pace, then Ann leaves.
    await sleep(1_700);
    benChannel.send({ event: 'rep_update', payload: { player_id: ben.user.uid, reps: 1 } });
    benChannel.send({ event: 'rep_update', payload: { player_id: ben.user.uid, reps: 2 } });
    await vi.waitFor(() => expect(heardByAnn).toHaveLength(2));
    annChannel.send({ event: 'player_forfeited', payload: { player_id: ann.user.uid, reason: 'forfeit' } });
  });

  it('refuses a third subscriber’s broadcasts on the match channel', async () => {
    const catChannel = await join(cat, matchId);
    catChannel.send({ event: 'rep_update', payload: { player_id: cat.user.uid, reps: 19 } });
    await vi.waitFor(() => expect(cat.errors).toMatchObject([{ code: 'not_a_player', event: 'rep_update' }]));
    expect(heardByAnn).toHaveLength(2);
  });

  it.each([
    [
      'a forged victory of the player who left',
      () => ann,
      battleEarning(matchId, 'victory', 0),
      400,
      /ended in a defeat for you/,
    ],
    ['a draw', () => ben, battleEarning(matchId, 'draw', 2), 400, /ended in a victory for you, not a draw/],
    [
      'more push-ups than were sent',
      () => ben,
      battleEarning(matchId, 'victory', 20),
      400,
      /counted 2 push-ups for you/,
    ],
    [
      'amounts off the rewards table',
      () => ben,
      { ...battleEarning(matchId, 'victory', 2), aura_delta: 999_999_999 },
      400,
      /earns 100 Aura and 25 XP/,
    ],
    [
      'a player who was not in it',
      () => cat,
      battleEarning(matchId, 'victory', 0),
      400,
      /did not play in this match/,
    ],
    ['a match nobody played', () => ben, battleEarning('match_1', 'victory', 0), 404, /No such match/],
  ])('refuses %s and changes nothing', async (_case, who, body, status, message) => {
    const failure = await refused(who(), () => who().api.addProgress(body));
    expect(failure.status).toBe(status);
    expect(failure.message).toMatch(message);
  });

  it('accepts the outcome the channel carried once per player, with Aura clamped at 0', async () => {
    const named = battleEarning(matchId, 'victory', 2);
    // A real opponent is named by the server, whatever the phone says.
    expect(
      totals(await ben.api.addProgress({ ...named, earning: { ...named.earning, opponent_name: 'Zed' } })),
    ).toEqual({
      aura: 140,
      xp: 25,
      reps: 2,
    });
    expect((await ben.api.getHistory()).entries).toMatchObject([
      {
        kind: 'battle',
        outcome: 'victory',
        opponent_name: 'Ann',
        valid_reps: 2,
        aura_delta: 100,
        xp_delta: 25,
      },
    ]);
    expect(totals(await ann.api.addProgress(battleEarning(matchId, 'defeat', 0)))).toEqual({
      aura: 400,
      xp: 10,
      reps: 0,
    });
    const replay = await refused(ben, () => ben.api.addProgress(battleEarning(matchId, 'victory', 2)));
    expect(replay).toMatchObject({ status: 409, message: expect.stringMatching(/already been recorded/) });

    const poorMatch = `match_${Date.now() + 1}`;
    const poor = await player('Dan', 40);
    const poorChannel = await join(poor, poorMatch);
    await join(cat, poorMatch);
    poorChannel.send({ event: 'player_forfeited', payload: { player_id: poor.user.uid, reason: 'forfeit' } });
    expect(totals(await poor.api.addProgress(battleEarning(poorMatch, 'defeat', 0)))).toEqual({
      aura: 0,
      xp: 10,
      reps: 0,
    });
  });
});

describe('a match offered in the lobby', () => {
  it('keeps its seats for the two players it names, also when a third user joins first', async () => {
    const [host, guest, intruder] = await Promise.all([player('Hal'), player('Gia'), player('Ivo')]);
    const matchId = `match_${Date.now() * 1000 + 7}`;
    const lobby = host.realtime.channel(LOBBY_CHANNEL);
    await new Promise<void>((resolve) => lobby.subscribe((status) => status === 'subscribed' && resolve()));
    lobby.send({
      event: 'match_offer',
      payload: { match_id: matchId, host_uid: host.user.uid, target_uid: guest.user.uid, host_name: 'Hal' },
    });
    await sleep(300);
    const heardByHost: unknown[] = [];
    const intruderChannel = await join(intruder, matchId);
    await join(host, matchId, heardByHost);
    const guestChannel = await join(guest, matchId);
    intruderChannel.send({ event: 'rep_update', payload: { player_id: intruder.user.uid, reps: 5 } });
    await vi.waitFor(() => expect(intruder.errors).toMatchObject([{ code: 'not_a_player' }]));
    guestChannel.send({ event: 'rep_update', payload: { player_id: guest.user.uid, reps: 0 } });
    await vi.waitFor(() => expect(heardByHost).toEqual([{ player_id: guest.user.uid, reps: 0 }]));
    expect(guest.errors).toEqual([]);
  });
});

describe('battle earnings against the simulated opponent', () => {
  it('takes only what its push-ups and time allow', async () => {
    const eve = await player('Eve', 300);
    const matchId = `match_${Date.now() + 2}`;
    const channel = await join(eve, matchId);
    expect(
      (await refused(eve, () => eve.api.addProgress(battleEarning(matchId, 'victory', 0)))).message,
    ).toMatch(/20 push-ups or the full minute/);
    expect(
      (await refused(eve, () => eve.api.addProgress(battleEarning(matchId, 'draw', 0)))).message,
    ).toMatch(/full minute/);
    channel.send({ event: 'rep_update', payload: { player_id: eve.user.uid, reps: 20 } });
    expect(
      (await refused(eve, () => eve.api.addProgress(battleEarning(matchId, 'victory', 20)))).message,
    ).toMatch(/faster than the game counts them/);

    const honest = `match_${Date.now() + 3}`;
    const honestChannel = await join(eve, honest);
    await sleep(850);
    honestChannel.send({ event: 'rep_update', payload: { player_id: eve.user.uid, reps: 1 } });
    honestChannel.send({
      event: 'player_forfeited',
      payload: { player_id: eve.user.uid, reason: 'forfeit' },
    });
    expect(
      (await refused(eve, () => eve.api.addProgress(battleEarning(honest, 'victory', 1)))).message,
    ).toMatch(/You left/);
    const defeat = battleEarning(honest, 'defeat', 1);
    const answer = await eve.api.recordProgress({
      ...defeat,
      earning: { ...defeat.earning, opponent_name: 'Maya' },
    });
    expect({ ...totals(answer.profile), new_records: answer.new_records }).toEqual({
      aura: 200,
      xp: 10,
      reps: 1,
      new_records: ['battle_reps'],
    });
    expect((await eve.api.getHistory()).entries).toMatchObject([
      { kind: 'battle', outcome: 'defeat', opponent_name: 'Maya', valid_reps: 1, target_ms: null },
    ]);
  });
});

describe('workout earnings', () => {
  it('takes the reward rule’s amounts for push-ups possible in the workout’s time, once', async () => {
    const fay = await player('Fay');
    const { workout_id } = await fay.api.startWorkout();
    const earning = { kind: 'workout' as const, workout_id };
    const cases: Array<[object, number, RegExp]> = [
      [{ ...rewardDeltas(10), earning }, 400, /not possible in 0 s/],
      [
        { ...rewardDeltas(1), aura_delta: 100, earning },
        400,
        /1 push-ups earn 2 Aura and 1 XP, not 100 and 1/,
      ],
      [
        { ...rewardDeltas(1), earning: { kind: 'workout', workout_id: crypto.randomUUID() } },
        409,
        /never started/,
      ],
      [{ ...rewardDeltas(0), earning: { ...earning, attempts: 0, best_set: 1 } }, 400, /set of 1 push-ups/],
      [{ ...rewardDeltas(0), earning: { ...earning, attempts: 0, best_set: -1 } }, 400, /best_set/],
    ];
    for (const [body, status, message] of cases) {
      const failure = await refused(fay, () =>
        fay.api.addProgress(body as Parameters<BackendClient['addProgress']>[0]),
      );
      expect(failure).toMatchObject({ status, message: expect.stringMatching(message) });
    }
    await sleep(850);
    const counted = await fay.api.recordProgress({
      ...rewardDeltas(1),
      earning: { ...earning, attempts: 3, best_set: 1 },
    });
    expect({ ...totals(counted.profile), new_records: counted.new_records }).toEqual({
      aura: 2,
      xp: 1,
      reps: 1,
      new_records: ['workout_reps', 'set_reps'],
    });
    expect((await fay.api.getHistory()).entries).toMatchObject([
      { kind: 'workout', valid_reps: 1, attempts: 3, best_set: 1, aura_delta: 2, xp_delta: 1, outcome: null },
    ]);
    const replay = await refused(fay, () => fay.api.addProgress({ ...rewardDeltas(1), earning }));
    expect(replay).toMatchObject({ status: 409 });
  });

  it('refuses progress that names no earning', async () => {
    const gil = await player('Gil');
    const failure = await refused(gil, () =>
      gil.api.addProgress({ aura_delta: 999_999_999, xp_delta: 0 } as Parameters<
        BackendClient['addProgress']
      >[0]),
    );
    expect(failure).toMatchObject({ status: 400, message: expect.stringMatching(/earning/) });
  });
});
