/*
 * Plays whole battles against one running test server: signed-up accounts talk over websockets,
 * and their rewards are read back over the API. Players come from player and meet through pairUp
 * or, when searching alone, a simulated opponent; then they broadcast on the match channel until
 * the server sends its verdicts. The server, the socket list, the name counter and the pairing
 * queue are shared by the tests. A player has to join the match channel before broadcasting, and a
 * count is accepted only once enough time has passed since the battle's start.
 */
import {
  type BackendClient,
  BackendError,
  MIN_REP_INTERVAL_MS,
  type ServerMessage,
  type UserProfile,
  type VerdictMessage,
} from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIMULATED_OPPONENTS } from '../src/services/simulatedOpponents.ts';
import { grantTotals, rewardDeltas, signedUpAccount } from './support/earnings.ts';
import { TestSocket } from './support/realtimeTestKit.ts';
import { COUNTS_AS_REPORTED, startTestServer, type TestServer } from './support/testServer.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Short enough for a test, long enough for 20 push-ups at the game's pace. */
const TIMING = { fallbackMs: 1_000, countdownMs: 300, durationMs: 12_000, graceMs: 400 };
/**
 * More than the 100 aura a defeat costs, so a loser ends at 400 and the whole change shows in the
 * row.
 */
const START_AURA = 500;

let server: TestServer;
/**
 * Every socket that player opens is added here, so afterAll can close them even when a test failed
 * halfway.
 */
const sockets: TestSocket[] = [];
let names = 0;

interface Player {
  uid: string;
  api: BackendClient;
  socket: TestSocket;
}

type Matched = Extract<ServerMessage, { type: 'matched' }>;

async function player(): Promise<Player> {
  // Raised and read before the first await, so two calls started together, as in pairTwo, still
  // get different names.
  names += 1;
  const name = `Player${names}`;
  const { user, api } = await signedUpAccount(server, name);
  // Fixed starting totals let the tests compare rows exactly: XP starts at 0, so after one battle
  // it equals the XP of the verdict.
  await grantTotals(server, user.uid, { aura: START_AURA, xp: 0 });
  // Only the leading http is replaced, so http becomes ws and https becomes wss.
  const socket = await TestSocket.open(`${server.url.replace(/^http/, 'ws')}/realtime`, user.idToken);
  sockets.push(socket);
  return { uid: user.uid, api, socket };
}

const matchedOf = (who: Player, timeoutMs = 5_000) =>
  who.socket.take((m) => m.type === 'matched', timeoutMs) as Promise<Matched>;
/**
 * A battle decided by the clock needs countdown, duration and grace, 300 + 12,000 + 400 ms here,
 * so the default wait leaves ample room beyond 12.7 seconds.
 */
const verdictOf = (who: Player, timeoutMs = 30_000) =>
  who.socket.take((m) => m.type === 'verdict', timeoutMs) as Promise<VerdictMessage>;

/**
 * The tail of the pairing queue: it settles when the latest pairing has finished, and the next one
 * is chained onto it.
 */
let pairing: Promise<unknown> = Promise.resolve();

/**
 * Two players searching one after the other, paired with each other, both on the match channel.
 * Pairings take turns, so that battles played at the same time never swap their players.
 */
function pairUp(): Promise<{ ann: Player; ben: Player; matched: Matched }> {
  const next = pairing.then(pairTwo);
  // The stored tail swallows a failure so that later pairings still run, while the caller gets the
  // uncaught promise and sees the error.
  pairing = next.catch(() => {});
  return next;
}

async function pairTwo(): Promise<{ ann: Player; ben: Player; matched: Matched }> {
  const [ann, ben] = await Promise.all([player(), player()]);
  ann.socket.send({ type: 'search' });
  // The searches travel over separate sockets with no order between them; the pause lets Ann's
  // arrive first.
  await sleep(50);
  ben.socket.send({ type: 'search' });
  const [forAnn, forBen] = await Promise.all([matchedOf(ann), matchedOf(ben)]);
  // Equal ids prove that the two met each other and not some other searcher.
  expect(forAnn.match_id).toBe(forBen.match_id);
  // Both are on the channel before the pair is handed out, so neither can miss the other's first
  // broadcast.
  await Promise.all([ann.socket.join(forAnn.match_id), ben.socket.join(forAnn.match_id)]);
  return { ann, ben, matched: forAnn };
}

/** Waits until `reps` push-ups fit into the battle's time at the game's pace. */
const untilPossible = (matched: Matched, reps: number) =>
  sleep(Math.max(0, matched.starts_at + reps * MIN_REP_INTERVAL_MS + 60 - Date.now()));

const count = (who: Player, matchId: string, reps: unknown) =>
  who.socket.broadcast(matchId, 'rep_update', { player_id: who.uid, reps });

/**
 * A null profile gives three undefined fields instead of throwing, so comparing it with real
 * numbers fails as an ordinary assertion.
 */
const totals = (profile: UserProfile | null) => ({
  aura: profile?.aura,
  xp: profile?.xp,
  reps: profile?.reps,
});

beforeAll(async () => {
  server = await startTestServer({ battleTiming: TIMING, env: COUNTS_AS_REPORTED });
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  // The server is still undefined if its start failed; the optional call keeps that first error
  // from being followed by a second one.
  await server?.close();
});

describe('pairing', () => {
  it('pairs two searchers with a match id of the server and each other’s public profile, heard by nobody else', async () => {
    const bystander = await player();
    const { ann, ben, matched } = await pairUp();
    expect(matched.match_id).toMatch(/^match_\d{16}$/);
    // The match is the one Ann heard, so the opponent is Ben. pairTwo creates him last, which
    // makes the counter's current value his number.
    expect(matched.opponent).toEqual({ name: `Player${names}`, avatar_url: null, simulated: false });
    // An empty inbox proves nothing if read too early, so the bystander syncs with the server
    // first.
    await bystander.socket.sync();
    expect(bystander.socket.inbox.filter((m) => m.type !== 'status')).toEqual([]);
    // A forfeit ends the battle at once instead of after twelve seconds, and waiting for both
    // verdicts keeps it from running on into the next test.
    ann.socket.broadcast(matched.match_id, 'player_forfeited', { player_id: ann.uid });
    await Promise.all([verdictOf(ann), verdictOf(ben)]);
  });

  it('takes a cancelled search out of the queue', async () => {
    const [early, late] = await Promise.all([player(), player()]);
    early.socket.send({ type: 'search' });
    await sleep(50);
    early.socket.send({ type: 'cancel_search' });
    await sleep(50);
    late.socket.send({ type: 'search' });
    // With the early player gone from the queue, nobody is left to pair with, so the late one must
    // wait out the fallback and get a simulated opponent.
    const matched = await matchedOf(late, TIMING.fallbackMs + 3_000);
    expect(matched.opponent.simulated).toBe(true);
    await early.socket.sync();
    expect(early.socket.inbox.some((m) => m.type === 'matched')).toBe(false);
    // Cancelling after the match was made must not undo it: the player can still join, forfeit and
    // receive a verdict.
    late.socket.send({ type: 'cancel_search' });
    await late.socket.join(matched.match_id);
    late.socket.broadcast(matched.match_id, 'player_forfeited', { player_id: late.uid });
    await verdictOf(late);
  });
});

describe('the server concludes every battle', () => {
  // [case, Ann's count, Ben's count, how it ends, Ann's outcome, Ben's outcome]
  it.concurrent.each([
    ['3 against 20', 3, 20, 'target', 'defeat', 'victory'],
    ['20 against 19', 20, 19, 'target', 'victory', 'defeat'],
    ['19 against 20', 19, 20, 'target', 'defeat', 'victory'],
    ['9 against 10 by the clock', 9, 10, 'clock', 'defeat', 'victory'],
    ['10 against 9 by the clock', 10, 9, 'clock', 'victory', 'defeat'],
    ['a tie at 14', 14, 14, 'clock', 'draw', 'draw'],
    ['a tie at 0', 0, 0, 'clock', 'draw', 'draw'],
    ['Ann leaving at 3 against 9', 3, 9, 'forfeit', 'defeat', 'victory'],
    ['Ben leaving before anyone counted', 0, 0, 'forfeit-ben', 'victory', 'defeat'],
  ] as const)(
    '%s: both phones hear one verdict and both rows hold its rewards',
    async (_case, annReps, benReps, end, annOutcome, benOutcome) => {
      // The cases run at the same time, and only the pairing takes turns. This way several
      // twelve-second battles overlap instead of adding up.
      const { ann, ben, matched } = await pairUp();
      const id = matched.match_id;
      // The lower count goes first because reaching 20 ends the battle. At 20 against 19, Ben's 19
      // is sent one interval before Ann's 20; the other way round it would come too late. In a tie
      // Ann goes first.
      const [lower, higher] = annReps <= benReps ? [ann, ben] : [ben, ann];
      await untilPossible(matched, Math.min(annReps, benReps));
      // A zero is not sent at all, so those cases also show that a player who never reported
      // counts as 0.
      if (Math.min(annReps, benReps) > 0) count(lower, id, Math.min(annReps, benReps));
      await untilPossible(matched, Math.max(annReps, benReps));
      if (Math.max(annReps, benReps) > 0) count(higher, id, Math.max(annReps, benReps));
      // A forfeit may travel over a different socket than the last count. The pause lets Ben's 9
      // arrive before Ann leaves, or the verdict could miss it.
      await sleep(100);
      if (end === 'forfeit') ann.socket.broadcast(id, 'player_forfeited', { player_id: ann.uid });
      if (end === 'forfeit-ben') ben.socket.broadcast(id, 'player_forfeited', { player_id: ben.uid });

      const [forAnn, forBen] = await Promise.all([verdictOf(ann), verdictOf(ben)]);
      // Aura change first, then XP, for each outcome.
      const amounts = { victory: [100, 25], draw: [50, 15], defeat: [-100, 10] } as const;
      // Without a push-up of one's own, a win or draw brings no aura but still its XP. When Ben
      // leaves at 0 to 0, Ann gets 0 aura and 25 XP, while Ben still loses 100 aura and gets 10
      // XP.
      const expected = (outcome: keyof typeof amounts, own: number, other: number) => ({
        match_id: id,
        outcome,
        ended_by: end === 'forfeit-ben' ? 'forfeit' : end,
        own_reps: own,
        opponent_reps: other,
        aura_change: own === 0 && outcome !== 'defeat' ? 0 : amounts[outcome][0],
        xp_gained: amounts[outcome][1],
      });
      expect(forAnn).toMatchObject(expected(annOutcome, annReps, benReps));
      expect(forBen).toMatchObject(expected(benOutcome, benReps, annReps));
      for (const [who, verdict, own] of [
        [ann, forAnn, annReps],
        [ben, forBen, benReps],
      ] as const) {
        // For Ann at 3 against 20 this is 500 - 100 = 400 aura, 10 XP and 3 reps. The verdict's
        // own profile and the stored row must both agree.
        const row = { aura: START_AURA + verdict.aura_change, xp: verdict.xp_gained, reps: own };
        expect(totals(verdict.profile)).toEqual(row);
        expect(totals(await who.api.getOwnProfile())).toEqual(row);
        // The type field belongs to the socket message only, so it is dropped before comparing
        // with the API's answer.
        const { type: _type, ...asked } = verdict;
        // Asked again, the same verdict; records it beat were announced with the first answer only.
        expect(await who.api.getBattleVerdict(id)).toEqual({ ...asked, new_records: [] });
      }
    },
    40_000,
  );
});

describe('the simulated opponent', () => {
  it('is assigned after the wait alone, counts on the match channel at its pace and loses or wins by the clock', async () => {
    const loner = await player();
    // Taken before the search is sent, so the measured time cannot come out shorter than the wait
    // the server really kept.
    const searchedAt = Date.now();
    loner.socket.send({ type: 'search' });
    const matched = await matchedOf(loner, TIMING.fallbackMs + 3_000);
    expect(Date.now() - searchedAt).toBeGreaterThanOrEqual(TIMING.fallbackMs);
    expect(matched.opponent).toMatchObject({ simulated: true, avatar_url: null });
    // The match message carries only the name, so the profile with the opponent's pace is looked
    // up by it.
    const profile = SIMULATED_OPPONENTS.find((p) => p.playerName === matched.opponent.name);
    expect(profile).toBeDefined();
    await loner.socket.join(matched.match_id);
    await untilPossible(matched, 2);
    count(loner, matched.match_id, 2);

    const verdict = await verdictOf(loner);
    // Collected after the verdict, when the opponent has finished counting, so the length of this
    // list is its final score.
    const heard = loner.socket
      .broadcasts()
      .filter((m) => m.channel === matched.match_id && m.event === 'rep_update')
      .map((m) => m.payload.reps);
    // More than three also settles the outcome below, since the player stops at two.
    expect(heard.length).toBeGreaterThan(3);
    // The counts must run 1, 2, 3 and so on, with no gap, repeat or step back.
    expect(heard).toEqual(heard.map((_, index) => index + 1));
    // No faster than its shortest interval: the last one came no sooner than that many times over.
    expect(heard.length * profile!.minRepIntervalMs).toBeLessThanOrEqual(TIMING.durationMs + TIMING.graceMs);
    expect(verdict).toMatchObject({
      ended_by: 'clock',
      own_reps: 2,
      opponent_reps: heard.length,
      outcome: 'defeat',
    });
    // The earning reached the activity ledger with the opponent's name, and beat the first record.
    expect(verdict.new_records).toContain('battle_reps');
    // An array in toMatchObject must match in length too, so this also proves that the battle was
    // entered exactly once.
    expect((await loner.api.getHistory()).entries).toMatchObject([
      { kind: 'battle', outcome: 'defeat', opponent_name: profile!.playerName, valid_reps: 2 },
    ]);
  }, 40_000);
});

describe('what a cheater tries', () => {
  let ann: Player;
  let ben: Player;
  let matched: Matched;

  // The tests of this block share one battle and its clock, so their order matters: a count of 5
  // is refused as too fast only while five intervals have not yet passed.
  beforeAll(async () => {
    ({ ann, ben, matched } = await pairUp());
  });

  /** Sends, then proves the opponent heard nothing of it and the sender got the refusal. */
  async function refusedBroadcast(event: string, payload: Record<string, unknown>) {
    ann.socket.broadcast(matched.match_id, event, payload);
    const refusal = await ann.socket.take((m) => m.type === 'error');
    // Ben syncs before his broadcasts are read; otherwise a forwarded message still on its way
    // would go unnoticed.
    await ben.socket.sync();
    expect(ben.socket.broadcasts().filter((m) => m.channel === matched.match_id)).toEqual([]);
    return refusal;
  }

  it.each([
    ['a negative count', 'rep_update', -5, 'invalid_count'],
    ['a fractional count', 'rep_update', 2.5, 'invalid_count'],
    ['a huge count', 'rep_update', 1e9, 'invalid_count'],
    ['a count as text', 'rep_update', '3', 'invalid_count'],
    ['a count faster than the game counts', 'rep_update', 5, 'invalid_count'],
    ['an unknown event', 'victory_claim', 20, 'refused_event'],
  ])('refuses %s, and the opponent hears nothing', async (_case, event, reps, code) => {
    expect(await refusedBroadcast(event, { player_id: ann.uid, reps })).toMatchObject({
      type: 'error',
      code,
      event,
    });
  });

  it('refuses a count that goes down', async () => {
    await untilPossible(matched, 2);
    count(ann, matched.match_id, 2);
    // Ben has to take the accepted 2 out of his messages here, because refusedBroadcast expects to
    // find no broadcast of this match.
    await ben.socket.take((m) => m.type === 'broadcast' && m.payload.reps === 2);
    // One push-up fits easily into the time passed, so only the step down from 2 can be the reason
    // for the refusal, as the message confirms.
    expect(await refusedBroadcast('rep_update', { player_id: ann.uid, reps: 1 })).toMatchObject({
      code: 'invalid_count',
      message: expect.stringMatching(/never goes down/),
    });
  });

  it('keeps a third user and made-up match ids out, and takes no claimed result', async () => {
    const cat = await player();
    const before = totals(await cat.api.getOwnProfile());
    // One channel belongs to a battle of others, the other merely has the right form, match_ and
    // sixteen digits. Both must get the same answer.
    for (const channel of [matched.match_id, 'match_1234567890123456']) {
      cat.socket.send({ type: 'join', channel });
      expect(await cat.socket.take((m) => m.type === 'error')).toMatchObject({
        code: 'not_a_player',
        channel,
      });
      // A count of 0 would be valid in itself, so the refusal comes from not being on the channel.
      cat.socket.broadcast(channel, 'rep_update', { player_id: cat.uid, reps: 0 });
      expect(await cat.socket.take((m) => m.type === 'error')).toMatchObject({ code: 'not_subscribed' });
    }
    await ben.socket.sync();
    expect(ben.socket.broadcasts().filter((m) => m.payload.player_id === cat.uid)).toEqual([]);
    for (const matchId of [matched.match_id, 'match_1234567890123456']) {
      // The deltas are exactly those of a won battle, so the claim cannot fail for a wrong amount.
      const claim = cat.api.addProgress({
        aura_delta: 100,
        xp_delta: 25,
        reps_delta: 0,
        earning: { kind: 'battle', match_id: matchId, outcome: 'victory' },
      });
      await expect(claim).rejects.toMatchObject({
        status: 400,
        message: expect.stringMatching(/recorded by the server/),
      });
      await expect(cat.api.getBattleVerdict(matchId)).rejects.toBeInstanceOf(BackendError);
    }
    expect(totals(await cat.api.getOwnProfile())).toEqual(before);
  });

  it('holds an account’s battle and workout of the same time to one push-up per interval together', async () => {
    const pair = await pairUp();
    // Started before the wait, so the workout has itself run long enough for five push-ups, and
    // only the overlap with the battle can rule them out.
    const { workout_id } = await pair.ann.api.startWorkout();
    await untilPossible(pair.matched, 5);
    count(pair.ann, pair.matched.match_id, 5);
    pair.ben.socket.broadcast(pair.matched.match_id, 'player_forfeited', { player_id: pair.ben.uid });
    const verdict = await verdictOf(pair.ann);
    expect(verdict).toMatchObject({ outcome: 'victory', own_reps: 5, aura_change: 100, xp_gained: 25 });
    const before = totals(await pair.ann.api.getOwnProfile());
    // The same five push-ups again, counted by a workout that ran during the battle.
    const claim = pair.ann.api.addProgress({ ...rewardDeltas(5), earning: { kind: 'workout', workout_id } });
    await expect(claim).rejects.toMatchObject({
      status: 400,
      message: expect.stringMatching(/beside your other workouts and battles/),
    });
    expect(totals(await pair.ann.api.getOwnProfile())).toEqual(before);
  });
});
