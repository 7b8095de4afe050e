/*
 * Checks how a searching phone finds an opponent, using a fake clock and a fake lobby on which the
 * tests speak for the other phones. `searching()` brings a controller to the point where it has
 * announced itself; messages and clock steps then lead to a match with a person or to the
 * simulated fallback. Progress is read from the controller's state and the lobby's sent messages,
 * and the end from `handOvers` or `closed`.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock.ts';
import { FakeMatchChannel } from '../../../../test/fakeMatchChannel.ts';
import { profileRecord } from '../../../../test/records.ts';
import { seededRandom } from '../../../core/seededRandom.ts';
import { type BattleHandOver, MatchmakingController } from './MatchmakingController.ts';
import { clockText } from './matchFormat.ts';
import { OPPONENT_PROFILES } from './opponentProfiles.ts';

/**
 * Waits on a real zero-delay timer, not the fake clock, so that promise callbacks already queued
 * get to run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** This phone's uid is "m": "a" is smaller (it offers to us), "z" larger (we offer to it). */
async function searching(seed = 3) {
  const clock = new FakeClock(1_700_000_000_000);
  const lobby = new FakeMatchChannel();
  const handOvers: BattleHandOver[] = [];
  const closed: string[] = [];
  const controller = new MatchmakingController({
    clock,
    random: seededRandom(seed),
    realtime: { channel: () => lobby },
    database: {
      // The database offers no match, which leaves lobby messages and the fallback as the ways to
      // an opponent here.
      findOrCreateMatch: async () => null,
      closeOpenQueueForUser: async () => {
        // Shares one list with `onCancelled`, so the order of the two steps can be checked as
        // well.
        closed.push('queue');
      },
    },
    account: { currentUser: { uid: 'm', displayName: 'Account Name' } },
    userProfile: profileRecord({ display_name: 'Mia' }),
    avatarUrl: null,
    onMatched: (handOver) => handOvers.push(handOver),
    onCancelled: () => closed.push('screen'),
  });
  // Started without awaiting; the flush gives its asynchronous steps a turn before the lobby
  // subscription is confirmed.
  void controller.start();
  await flush();
  lobby.confirm();
  return { clock, lobby, controller, handOvers, closed, state: () => controller.state.value };
}

describe('matchmaking', () => {
  it('alone: a simulated opponent at 9 s, then 3, 2, 1 and the battle with its bounds', async () => {
    const s = await searching();
    // The announced name is the profile's `display_name`, which takes precedence over the
    // account's "Account Name".
    expect(s.lobby.sent).toEqual([
      {
        event: 'looking_for_match',
        payload: { uid: 'm', name: 'Mia', avatar: null, time: 1_700_000_000_000 },
      },
    ]);
    expect(clockText(s.state().searchSeconds)).toBe('00:00');
    // One millisecond short of the 9 s fallback; the next step lands exactly on it.
    s.clock.advance(8_999);
    expect(s.state().isMatched).toBe(false);
    s.clock.advance(1);
    const bot = s.state().botProfile!;
    expect(OPPONENT_PROFILES).toContain(bot);
    expect(s.state()).toMatchObject({
      isMatched: true,
      isRealOpponent: false,
      opponentName: bot.playerName,
      searchSeconds: 9,
    });
    const countdown: number[] = [];
    // Reads the number before moving the clock, so the list holds what each second displayed. The
    // third step completes the countdown and hands the battle over.
    for (let i = 0; i < 3; i++) {
      countdown.push(s.state().countdown);
      s.clock.advance(1000);
    }
    expect(countdown).toEqual([3, 2, 1]);
    expect(s.state().searchSeconds).toBe(9);
    // The time inside the id is the hand-over's: the start plus 9 s of search and 3 s of countdown
    // gives 1700000012000, followed by three digits.
    expect(s.handOvers).toEqual([
      expect.objectContaining({
        isRealOpponent: false,
        opponentName: bot.playerName,
        opponentAvatarUrl: null,
        matchId: expect.stringMatching(/^match_1700000012000\d{3}$/),
        targetReps: 20,
        durationSeconds: 60,
        opponentMinRepMs: bot.minRepIntervalMs,
        opponentMaxRepMs: bot.maxRepIntervalMs,
      }),
    ]);
    expect(s.lobby.unsubscribed).toBe(true);
  });

  it('offers to a searcher with a larger id, and is matched by its accept, which it confirms', async () => {
    const s = await searching();
    // The phone's own announcement coming back must not make it offer to itself.
    s.lobby.deliver('looking_for_match', { uid: 'm' });
    expect(s.lobby.events()).toEqual(['looking_for_match']);
    // Moves the clock off its start, so the id checked below shows that it carries the time of the
    // offer: …000500.
    s.clock.advance(500);
    s.lobby.deliver('looking_for_match', { uid: 'z', name: 'Zed' });
    const offer = s.lobby.sent.at(-1)!;
    // The time in milliseconds, and three random digits so that phones never share an id.
    const matchId = String(offer.payload.match_id);
    expect(matchId).toMatch(/^match_1700000000500\d{3}$/);
    expect(offer).toEqual({
      event: 'match_offer',
      payload: {
        match_id: matchId,
        host_uid: 'm',
        target_uid: 'z',
        host_name: 'Mia',
        host_avatar: null,
      },
    });
    // Right match id but the wrong acceptor; the next message has the right acceptor but another
    // match id. Both must fit before the offer counts as accepted.
    s.lobby.deliver('match_accept', {
      match_id: matchId,
      acceptor_uid: 'x',
      acceptor_name: 'Xi',
    });
    s.lobby.deliver('match_accept', { match_id: 'match_other', acceptor_uid: 'z', acceptor_name: 'Zed' });
    expect(s.state().isMatched).toBe(false);
    s.lobby.deliver('match_accept', {
      match_id: matchId,
      acceptor_uid: 'z',
      acceptor_name: 'Zed',
      acceptor_avatar: 'https://a/z.webp',
    });
    expect(s.state()).toMatchObject({
      isMatched: true,
      isRealOpponent: true,
      opponentName: 'ZED',
      opponentAvatarUrl: 'https://a/z.webp',
    });
    // The host answers with an accept of its own under the same match id. The guest waits for this
    // message before it considers itself matched.
    expect(s.lobby.sent.at(-1)).toEqual({
      event: 'match_accept',
      payload: {
        match_id: matchId,
        acceptor_uid: 'm',
        acceptor_name: 'Mia',
        acceptor_avatar: null,
      },
    });
    s.clock.advance(3_000);
    expect(s.handOvers).toEqual([expect.objectContaining({ matchId, isRealOpponent: true })]);
  });

  it('two phones offering in the same millisecond make different match ids', async () => {
    const ids = await Promise.all(
      [1, 2].map(async (seed) => {
        // Each run has its own clock at the same start time, so the time part of both ids is equal
        // and the digits drawn from the seed have to differ.
        const s = await searching(seed);
        s.lobby.deliver('looking_for_match', { uid: 'z' });
        return s.lobby.sent.at(-1)?.payload.match_id;
      }),
    );
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('takes an offer from a smaller id only once the host confirms it', async () => {
    const s = await searching();
    // Addressed to another phone, so it is ignored. The one after it is addressed to "m" but comes
    // from the larger id "z", and in that pair "m" is the side that offers.
    s.lobby.deliver('match_offer', {
      match_id: 'match_5',
      host_uid: 'a',
      target_uid: 'someone',
      host_name: 'Al',
    });
    s.lobby.deliver('match_offer', { match_id: 'match_5', host_uid: 'z', target_uid: 'm', host_name: 'Zed' });
    expect(s.lobby.events()).toEqual(['looking_for_match']);
    s.lobby.deliver('match_offer', { match_id: 'match_5', host_uid: 'a', target_uid: 'm', host_name: 'Al' });
    expect(s.lobby.sent.at(-1)).toMatchObject({
      event: 'match_accept',
      payload: { match_id: 'match_5', acceptor_uid: 'm' },
    });
    // Accepting is only half of the handshake; the state stays unmatched until the host's own
    // accept arrives.
    expect(s.state().isMatched).toBe(false);
    s.lobby.deliver('match_accept', { match_id: 'match_5', acceptor_uid: 'a', acceptor_name: 'Al' });
    expect(s.state()).toMatchObject({ isMatched: true, opponentName: 'AL', matchId: 'match_5' });
  });

  it('searches on when the host never confirms, and the fallback still comes at 9 s', async () => {
    const s = await searching();
    s.clock.advance(7_000);
    s.lobby.deliver('match_offer', { match_id: 'match_5', host_uid: 'a', target_uid: 'm', host_name: 'Al' });
    // At 9 s the handshake is still open: the fallback waits for it instead of leaving the host alone.
    s.clock.advance(2_500);
    expect(s.state().isMatched).toBe(false);
    // This reaches 10 s of searching, 3 s after the offer. The handshake has been given up by now
    // and the simulated opponent steps in.
    s.clock.advance(500);
    expect(s.state()).toMatchObject({ isMatched: true, isRealOpponent: false, matchId: null });
    // A confirmation that arrives after the fallback must not swap the opponent.
    s.lobby.deliver('match_accept', { match_id: 'match_5', acceptor_uid: 'a' });
    expect(s.state().isRealOpponent).toBe(false);
  });

  it('a match at 8.9 s is not replaced by the fallback', async () => {
    const s = await searching();
    s.clock.advance(8_900);
    s.lobby.deliver('match_offer', { match_id: 'match_5', host_uid: 'a', target_uid: 'm', host_name: 'Al' });
    s.lobby.deliver('match_accept', { match_id: 'match_5', acceptor_uid: 'a', acceptor_name: 'Al' });
    // Passes the 9 s mark and the end of the countdown at 11.9 s, so a fallback that still fired
    // would show up in the hand-over.
    s.clock.advance(3_100);
    expect(s.handOvers).toEqual([
      expect.objectContaining({ matchId: 'match_5', opponentName: 'AL', isRealOpponent: true }),
    ]);
  });

  it('announces itself again to a searcher with a smaller id, which may have missed it', async () => {
    const s = await searching();
    s.lobby.deliver('looking_for_match', { uid: 'a' });
    // The repeat brings no further announcement: the two messages sent are the opening one and a
    // single answer.
    s.lobby.deliver('looking_for_match', { uid: 'a' });
    expect(s.lobby.events()).toEqual(['looking_for_match', 'looking_for_match']);
  });

  it('cancelling during the countdown stops it: no battle opens', async () => {
    const s = await searching();
    s.clock.advance(9_000);
    // One second into the three-second countdown, so cancelling has a running countdown to stop.
    s.clock.advance(1_000);
    s.controller.cancel();
    s.clock.advance(10_000);
    expect(s.handOvers).toEqual([]);
    // The queue entry is closed before the screen, and each of them once.
    expect(s.closed).toEqual(['queue', 'screen']);
    expect(s.lobby.unsubscribed).toBe(true);
  });
});
