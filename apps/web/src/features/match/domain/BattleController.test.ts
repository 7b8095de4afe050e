/*
 * Plays whole battles against `BattleController` with a fake clock, a fake match channel and a
 * seeded random source, so no real time or network is involved. `battle()` builds and starts a
 * controller; tests then push it with `rep` (the user's camera), `opponent` (channel messages) and
 * the clock. What comes out is read from the observable state, the messages sent, the cue log and
 * the list of results. Each test builds its own battle, so nothing carries over between them.
 */
import type { RealtimePayload } from '@zentrix/shared';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock.ts';
import { FakeMatchChannel } from '../../../../test/fakeMatchChannel.ts';
import { seededRandom } from '../../../core/seededRandom.ts';
import { BattleController, type BattleResult } from './BattleController.ts';
import type { BattleHandOver } from './MatchmakingController.ts';

const ME = 'me-uid';

/**
 * The defaults describe a real opponent, so no simulated push-ups are scheduled unless a test sets
 * `isRealOpponent: false`. The seed matters only in that case, since the random source is drawn
 * from when scheduling them.
 */
function battle(changes: Partial<BattleHandOver> = {}, seed = 1) {
  const clock = new FakeClock(1_700_000_000_000);
  const channels: FakeMatchChannel[] = [];
  const results: Array<BattleResult & { at: number }> = [];
  const cues: string[] = [];
  // An async function runs its body up to the first await at once, so a cue is logged during the
  // call and tests can check it without waiting. A cue with a number is logged with it, as in
  // `rep:1` or `set:20`.
  const cue = (name: string) => async (value?: number) => {
    cues.push(value === undefined ? name : `${name}:${value}`);
  };
  const controller = new BattleController({
    handOver: {
      displayName: 'Ann',
      avatarUrl: null,
      opponentName: 'BEN',
      opponentAvatarUrl: null,
      matchId: 'match_1700000000000',
      isRealOpponent: true,
      targetReps: 20,
      durationSeconds: 60,
      opponentMinRepMs: 1800,
      opponentMaxRepMs: 2800,
      ...changes,
    },
    clock,
    random: seededRandom(seed),
    realtime: {
      channel: (name) => {
        const channel = new FakeMatchChannel(name);
        channels.push(channel);
        return channel;
      },
    },
    account: { currentUser: { uid: ME } },
    sounds: {
      playRepCountedSound: cue('rep'),
      playSetCompletedSound: cue('set'),
      prepareCues: cue('resume'),
    },
    haptics: { selectionClick: cue('click'), vibrate: cue('vibrate'), mediumImpact: cue('medium') },
    // Stamps the result with the fake time of the conclusion, from which the averaging test works
    // out how long a battle lasted.
    onConcluded: (result) => results.push({ ...result, at: clock.now() }),
  });
  controller.start();
  let valid = 0;
  let total = 0;
  const rep = (isValid = true) => {
    // Taken before the counters move, because the controller compares before and after: a higher
    // valid count scores, while a higher total alone means a rejected push-up.
    const before = { totalRepsBefore: total, validRepsBefore: valid };
    total += 1;
    if (isValid) valid += 1;
    controller.onFrame({ ...before, totalReps: total, validReps: valid });
  };
  const opponent = (event: string, payload: RealtimePayload) => channels[0]!.deliver(event, payload);
  return { clock, controller, channel: () => channels[0]!, results, cues, rep, opponent };
}

describe('the simulated opponent', () => {
  // The expected mean for 1400-2100 ms: 1400 + about 350 jitter + 84 pause (12% of about 700) is
  // 1834 ms, times 20 is 36.7 s. The slowdown adds 35 ms × (0 + 1 + … + 19) = 6.65 s, giving 43.3
  // s.
  it.each([
    [1400, 2100, 43.3],
    [1600, 2400, 48.3],
    [2000, 3000, 58.3],
  ])('with %i-%i ms between push-ups needs about %f s for 20', (min, max, expectedSeconds) => {
    const runs = 300;
    let totalMs = 0;
    for (let seed = 1; seed <= runs; seed++) {
      // A long clock, so every run ends with the opponent's twentieth push-up.
      const b = battle(
        { isRealOpponent: false, opponentMinRepMs: min, opponentMaxRepMs: max, durationSeconds: 999 },
        seed,
      );
      const startedAt = b.clock.now();
      // Ample for the slowest bounds: 20 push-ups of at most 3000 + 900 ms plus 6.65 s of slowdown
      // stay under 85 s.
      b.clock.advance(200_000);
      expect(b.results).toHaveLength(1);
      expect(b.results[0]).toMatchObject({ outcome: 'defeat', opponentReps: 20, userReps: 0 });
      totalMs += b.results[0]!.at - startedAt;
    }
    // Precision 0 accepts a difference below half a second, which leaves room for the spread of
    // the random draws.
    expect(totalMs / runs / 1000).toBeCloseTo(expectedSeconds, 0);
  });

  it('needs at least the shortest pause for its first push-up, and 35 ms more for each one after', () => {
    // Equal bounds still get a 100 ms span, so the first delay is 1400-1499 ms, or 1900-2398 ms
    // with a pause.
    const b = battle({ isRealOpponent: false, opponentMinRepMs: 1400, opponentMaxRepMs: 1400 }, 7);
    b.clock.advance(1399);
    expect(b.controller.state.value.opponentReps).toBe(0);
    // With no pause drawn the span is 100 ms, so the first push-up lands by 1500 ms (or 900 ms later with a pause).
    b.clock.advance(1000);
    // 2399 ms have passed, beyond the longest first delay. A second push-up needs at least 1400 +
    // 1435 = 2835 ms, so the count is exactly one.
    expect(b.controller.state.value.opponentReps).toBe(1);
    expect(b.cues).toContain('click');
  });
});

describe('conclusions', () => {
  it('the user reaching 20 while the opponent has 19 wins 20-19, and a later update is not seen', () => {
    const b = battle();
    b.opponent('rep_update', { player_id: 'ben', reps: 19 });
    for (let i = 0; i < 20; i++) b.rep();
    // The twentieth `rep()` has already concluded the battle within its own call, so this update
    // must leave the 20-19 score alone.
    b.opponent('rep_update', { player_id: 'ben', reps: 20 });
    expect(b.results).toEqual([
      expect.objectContaining({
        outcome: 'victory',
        userReps: 20,
        opponentReps: 19,
        auraChange: 100,
        xpGained: 25,
      }),
    ]);
    // The final count goes out before the battle concludes. In the reverse order the channel would
    // be gone and the other phone would stay at 19.
    expect(b.channel().sent.at(-1)).toEqual({ event: 'rep_update', payload: { player_id: ME, reps: 20 } });
    expect(b.channel().unsubscribed).toBe(true);
    expect(b.cues).toContain('set:20');
  });

  it('the opponent reaching 20 is a defeat', () => {
    const b = battle();
    // Thirty whole ticks fit into 30.5 s; the half second is dropped, hence the reported 30.
    b.clock.advance(30_500);
    b.rep();
    b.opponent('rep_update', { player_id: 'ben', reps: 20 });
    expect(b.results).toEqual([
      expect.objectContaining({
        outcome: 'defeat',
        userReps: 1,
        opponentReps: 20,
        auraChange: -100,
        xpGained: 10,
        durationSeconds: 30,
      }),
    ]);
    expect(b.cues).toContain('vibrate');
  });

  it.each([
    [12, 12, 'draw', 50, 15],
    [0, 0, 'draw', 50, 15],
    [13, 12, 'victory', 100, 25],
    [3, 12, 'defeat', -100, 10],
  ] as const)('time running out at %i-%i is a %s', (mine, theirs, outcome, aura, xp) => {
    const b = battle();
    for (let i = 0; i < mine; i++) b.rep();
    b.opponent('rep_update', { player_id: 'ben', reps: theirs });
    // The 59th tick leaves the battle open, and the 60th ends it. Whoever leads then wins, and
    // equal counts draw, even 0-0.
    b.clock.advanceSeconds(59);
    expect(b.results).toEqual([]);
    b.clock.advanceSeconds(1);
    expect(b.results).toEqual([
      expect.objectContaining({
        outcome,
        userReps: mine,
        opponentReps: theirs,
        auraChange: aura,
        xpGained: xp,
        durationSeconds: 60,
      }),
    ]);
  });

  it.each([
    ['leading', 5, 2],
    ['trailing', 1, 9],
  ])("the opponent's forfeit while %s is a victory", (_case, mine, theirs) => {
    const b = battle();
    for (let i = 0; i < mine; i++) b.rep();
    b.opponent('rep_update', { player_id: 'ben', reps: theirs });
    // A forfeit skips the score comparison, so the user wins even at 1-9.
    b.opponent('player_forfeited', { player_id: 'ben', reason: 'forfeit' });
    expect(b.results).toEqual([
      expect.objectContaining({ outcome: 'victory', auraChange: 100, xpGained: 25 }),
    ]);
    expect(b.cues).toContain(`set:${mine}`);
  });

  it('leaving: CANCEL changes nothing while the clock runs on; LEAVE forfeits and is a defeat', () => {
    const b = battle();
    b.clock.advanceSeconds(10);
    expect(b.controller.requestLeave()).toBe(false);
    expect(b.controller.state.value.leaveDialogOpen).toBe(true);
    b.clock.advanceSeconds(5);
    b.controller.cancelLeave();
    expect(b.controller.state.value).toMatchObject({
      leaveDialogOpen: false,
      elapsedSeconds: 15,
      isConcluded: false,
    });
    b.controller.requestLeave();
    b.controller.confirmLeave();
    // The whole list is compared: with no push-ups made, the forfeit is the one message sent.
    expect(b.channel().sent).toEqual([
      { event: 'player_forfeited', payload: { player_id: ME, reason: 'forfeit' } },
    ]);
    expect(b.results).toEqual([
      expect.objectContaining({ outcome: 'defeat', auraChange: -100, xpGained: 10, durationSeconds: 15 }),
    ]);
    // True tells the caller that the battle is over and a back attempt needs no dialog.
    expect(b.controller.requestLeave()).toBe(true);
  });

  it('the opponent reaching 20 while the leave dialog is open closes it and is a defeat', () => {
    const b = battle();
    b.controller.requestLeave();
    b.opponent('rep_update', { player_id: 'ben', reps: 20 });
    expect(b.controller.state.value).toMatchObject({ leaveDialogOpen: false, isConcluded: true });
    expect(b.results).toEqual([expect.objectContaining({ outcome: 'defeat' })]);
    // A late tap on LEAVE finds the battle concluded, so it neither sends a forfeit nor opens a
    // second result.
    b.controller.confirmLeave();
    expect(b.channel().sent).toEqual([]);
    expect(b.results).toHaveLength(1);
  });

  it('a battle that ends in its first second reports 1 s', () => {
    const b = battle();
    // No tick has happened yet, so the elapsed count is 0 and the result raises it to 1.
    b.clock.advance(400);
    b.opponent('player_forfeited', { player_id: 'ben', reason: 'forfeit' });
    expect(b.results[0]?.durationSeconds).toBe(1);
  });

  it('a push-up after the end is not counted, nor sent', () => {
    const b = battle();
    b.opponent('player_forfeited', { player_id: 'ben', reason: 'forfeit' });
    b.rep();
    // Runs past the 60 s limit to show that the battle timer was stopped and cannot conclude a
    // second time.
    b.clock.advanceSeconds(61);
    expect(b.controller.acceptFrames()).toBe(false);
    expect(b.controller.state.value.userReps).toBe(0);
    expect(b.channel().sent).toEqual([]);
    expect(b.results).toHaveLength(1);
  });
});

describe('the match channel', () => {
  it('is "match_" + the match id, and its own echoes and bad updates are dropped', () => {
    const b = battle();
    // The prefix is added to an id that already begins with `match_`, so it appears twice.
    expect(b.channel().name).toBe('match_match_1700000000000');
    // Had this echo of the own id been counted, 20 would have ended the battle in defeat.
    b.opponent('rep_update', { player_id: ME, reps: 20 });
    b.opponent('player_forfeited', { player_id: ME, reason: 'forfeit' });
    b.opponent('rep_update', { player_id: 'ben', reps: '3' });
    expect(b.controller.state.value.opponentReps).toBe(0);
    b.opponent('rep_update', { player_id: 'ben', reps: 6 });
    // An update replaces the opponent's count instead of keeping the highest, so 6 followed by 4
    // shows 4.
    b.opponent('rep_update', { player_id: 'ben', reps: 4 });
    expect(b.controller.state.value.opponentReps).toBe(4);
    expect(b.results).toEqual([]);
  });

  it('a rejected push-up vibrates and is not counted; a valid one plays the count', () => {
    const b = battle();
    b.rep(false);
    b.rep();
    expect(b.controller.state.value.userReps).toBe(1);
    // `resume` is absent because `start()` calls `prepareCues` from a promise callback, which
    // cannot run until this synchronous test has returned.
    expect(b.cues).toEqual(['vibrate', 'rep:1']);
  });
});
