/*
 * Runs a real BattleController against a fake clock, a fake match channel and recorded sounds and
 * haptics. The battle helper builds and starts it, then hands back functions that play the camera,
 * the opponent and the server. Tests drive these in sequence and check the controller's state, the
 * messages sent, the cues played and the results reported. Time moves only when a test advances
 * the clock, so deadlines can be checked to the millisecond.
 */
import { inflateRawSync } from 'node:zlib';
import type { PoseLandmarkMap } from '@zentrix/engine';
import {
  type BattleVerdict,
  encodePoseTrace,
  type MatchServerMessage,
  type RealtimePayload,
  traceFromTransport,
  type VerdictMessage,
} from '@zentrix/shared';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock.ts';
import { FakeMatchChannel } from '../../../../test/fakeMatchChannel.ts';
import { BattleController, type BattleResult, VERDICT_WAIT_MS } from './BattleController.ts';
import type { BattleHandOver } from './MatchmakingController.ts';

/** A trace of `frames` frames of a still body, as the trace recorder writes one. */
const poseTrace = (frames: number) =>
  encodePoseTrace({
    width: 640,
    height: 480,
    frames: Array.from({ length: frames }, (_, f) => ({
      timeMs: 1000 + f * 33,
      points: Array.from({ length: 8 }, (_, slot) => ({ x: 0.3 + slot * 0.05, y: 0.5, likelihood: 0.9 })),
    })),
  });
const ME = 'me-uid';
/**
 * One landmark is enough to stand for a tracked player; an empty map stands for nobody in the
 * picture.
 */
const TRACKED: PoseLandmarkMap = new Map([
  ['leftShoulder', { type: 'leftShoulder', x: 0.4, y: 0.3, z: 0, likelihood: 0.9 }],
]);

/**
 * Each call gives a fresh controller with its own clock, channel and records, so tests share no
 * state. The defaults describe a 60-second battle to 20 push-ups against a real opponent; changes
 * override single fields.
 */
function battle(changes: Partial<BattleHandOver> = {}) {
  const listeners: Array<(message: MatchServerMessage) => void> = [];
  const clock = new FakeClock(1_700_000_000_000);
  const channels: FakeMatchChannel[] = [];
  const results: Array<BattleResult & { at: number }> = [];
  const cues: string[] = [];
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
      ...changes,
    },
    clock,
    realtime: {
      channel: (name) => {
        const channel = new FakeMatchChannel(name);
        channels.push(channel);
        return channel;
      },
      search: () => {},
      cancelSearch: () => {},
      onMatchMessage: (listener) => {
        listeners.push(listener);
        // Unsubscribing removes the listener from the shared array in place, which is why the
        // senders below loop over a copy: a listener that unsubscribes while being called would
        // otherwise shift the next one out of the loop.
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    },
    account: { currentUser: { uid: ME } },
    sounds: {
      playRepCountedSound: cue('rep'),
      playSetCompletedSound: cue('set'),
      prepareCues: cue('resume'),
    },
    haptics: { selectionClick: cue('click'), vibrate: cue('vibrate'), mediumImpact: cue('medium') },
    onConcluded: (result) => results.push({ ...result, at: clock.now() }),
  });
  controller.start();
  let valid = 0;
  let total = 0;
  const rep = (isValid = true, trace: Uint8Array | null = null) => {
    // The counts are taken before they are raised, because a frame reports both sides of the
    // change. A first, rejected push-up goes from 0 to 1 in total and stays at 0 valid; that
    // difference is all that marks it as rejected.
    const before = { totalRepsBefore: total, validRepsBefore: valid };
    total += 1;
    if (isValid) valid += 1;
    controller.onFrame({ ...before, totalReps: total, validReps: valid, landmarks: TRACKED, trace });
  };
  /** A frame in which the camera tracked the player, or nobody. */
  const frame = (tracked: boolean) =>
    controller.onFrame({
      totalRepsBefore: total,
      validRepsBefore: valid,
      totalReps: total,
      validReps: valid,
      landmarks: tracked ? TRACKED : new Map(),
    });
  // Delivers on the first channel the controller opened, so it can only be used once one exists.
  const opponent = (event: string, payload: RealtimePayload) => channels[0]!.deliver(event, payload);
  /** The server's verdict reaches the phone. */
  const serverSays = (verdict: Partial<BattleVerdict> & Pick<BattleVerdict, 'outcome'>) => {
    // The counts default to what the controller shows at the moment of the call, so a verdict
    // agrees with the phone unless the test says otherwise; the spread comes last to let it do so.
    const message: VerdictMessage = {
      type: 'verdict',
      match_id: 'match_1700000000000',
      ended_by: 'clock',
      own_reps: controller.state.value.userReps,
      opponent_reps: controller.state.value.opponentReps,
      duration_seconds: 60,
      aura_change: 0,
      xp_gained: 0,
      profile: null,
      new_records: [],
      ...verdict,
    };
    for (const listener of [...listeners]) listener(message);
  };
  /** The server refuses the phone's `repetition`-th push-up. */
  const serverRefuses = (repetition: number, acceptedReps: number, matchId = 'match_1700000000000') => {
    // The match id can be changed to imitate a refusal meant for another battle.
    for (const listener of [...listeners])
      listener({
        type: 'rep_refused',
        match_id: matchId,
        repetition,
        reason: 'the engine does not count a push-up in its pose trace',
        accepted_reps: acceptedReps,
      });
  };
  return {
    clock,
    controller,
    channel: () => channels[0]!,
    results,
    cues,
    rep,
    frame,
    opponent,
    serverSays,
    serverRefuses,
  };
}

describe('conclusions', () => {
  it('stops at 20 with the count sent, and opens the result on the server’s verdict with its amounts', () => {
    const b = battle();
    b.opponent('rep_update', { player_id: 'ben', reps: 19 });
    for (let i = 0; i < 20; i++) b.rep();
    // Comes after the 20th own push-up has ended the battle, so the opponent's count stays at 19.
    b.opponent('rep_update', { player_id: 'ben', reps: 20 });
    expect(b.controller.state.value).toMatchObject({ isConcluded: true, userReps: 20, opponentReps: 19 });
    expect(b.channel().sent.at(-1)).toEqual({ event: 'rep_update', payload: { player_id: ME, reps: 20 } });
    // Reaching the target stops the counting but opens nothing yet: the result waits for the
    // server.
    expect(b.results).toEqual([]);
    b.clock.advance(700);
    b.serverSays({
      outcome: 'victory',
      ended_by: 'target',
      aura_change: 100,
      xp_gained: 25,
      duration_seconds: 41,
    });
    // The duration of 41 is the verdict's; the fake clock has moved only 0.7 s by now.
    expect(b.results).toEqual([
      expect.objectContaining({
        outcome: 'victory',
        userReps: 20,
        opponentReps: 19,
        durationSeconds: 41,
        verdict: expect.objectContaining({ aura_change: 100, xp_gained: 25 }),
      }),
    ]);
    expect(b.channel().unsubscribed).toBe(true);
    expect(b.cues).toContain('set:20');
  });

  it('shows the server’s outcome where it differs from what this phone saw', () => {
    const b = battle();
    for (let i = 0; i < 3; i++) b.rep();
    // The phone saw 3-0 when time ran out, which by itself would be a victory. The verdict's 3-4
    // replaces both the outcome and the opponent's count.
    b.clock.advanceSeconds(60);
    b.serverSays({ outcome: 'defeat', own_reps: 3, opponent_reps: 4, aura_change: -100, xp_gained: 10 });
    expect(b.results).toEqual([expect.objectContaining({ outcome: 'defeat', opponentReps: 4 })]);
    // No push-up was rejected here, so the vibration can only come from the defeat.
    expect(b.cues).toContain('vibrate');
  });

  it.each([
    [12, 12, 'draw'],
    [0, 0, 'draw'],
    [13, 12, 'victory'],
    [3, 12, 'defeat'],
  ] as const)(
    'without a verdict, time running out at %i-%i opens the %s screen as still to be saved',
    (mine, theirs, outcome) => {
      const b = battle();
      for (let i = 0; i < mine; i++) b.rep();
      b.opponent('rep_update', { player_id: 'ben', reps: theirs });
      b.clock.advanceSeconds(60);
      expect(b.controller.state.value.isConcluded).toBe(true);
      // Pins the wait to the millisecond: one short of the limit nothing opens, and the last one
      // opens a result worked out from the phone's own counts, with a null verdict.
      b.clock.advance(VERDICT_WAIT_MS - 1);
      expect(b.results).toEqual([]);
      b.clock.advance(1);
      expect(b.results).toEqual([
        expect.objectContaining({
          outcome,
          userReps: mine,
          opponentReps: theirs,
          durationSeconds: 60,
          verdict: null,
        }),
      ]);
      // A verdict that comes later is the result screen's to fetch: this battle opened its one screen.
      b.serverSays({ outcome });
      expect(b.results).toHaveLength(1);
    },
  );

  it('ends when the server concludes first, and a push-up after the end is neither counted nor sent', () => {
    const b = battle();
    b.rep();
    // The verdict alone ends this battle, with the clock still at zero and one push-up done.
    b.serverSays({ outcome: 'victory', ended_by: 'forfeit', aura_change: 100, xp_gained: 25 });
    expect(b.results).toEqual([expect.objectContaining({ outcome: 'victory' })]);
    b.rep();
    expect(b.controller.acceptFrames()).toBe(false);
    expect(b.controller.state.value.userReps).toBe(1);
    // The one message is the push-up made before the end.
    expect(b.channel().sent).toHaveLength(1);
  });

  it('leaving: CANCEL changes nothing while the clock runs on; LEAVE sends the forfeit and waits for the verdict', () => {
    const b = battle();
    b.clock.advanceSeconds(10);
    // The answer is false while the battle is running: the request only opens the dialog. Once the
    // result is in, the same call answers true, as the last line of this test checks.
    expect(b.controller.requestLeave()).toBe(false);
    expect(b.controller.state.value.leaveDialogOpen).toBe(true);
    b.clock.advanceSeconds(5);
    b.controller.cancelLeave();
    // 10 s before the request and 5 s with the dialog open make 15, so the dialog does not pause
    // the battle.
    expect(b.controller.state.value).toMatchObject({
      leaveDialogOpen: false,
      elapsedSeconds: 15,
      isConcluded: false,
    });
    b.controller.requestLeave();
    b.controller.confirmLeave();
    expect(b.channel().sent).toEqual([
      { event: 'player_forfeited', payload: { player_id: ME, reason: 'forfeit' } },
    ]);
    b.serverSays({
      outcome: 'defeat',
      ended_by: 'forfeit',
      aura_change: -100,
      xp_gained: 10,
      duration_seconds: 15,
    });
    expect(b.results).toEqual([expect.objectContaining({ outcome: 'defeat', durationSeconds: 15 })]);
    expect(b.controller.requestLeave()).toBe(true);
  });

  it('the opponent reaching 20 while the leave dialog is open closes it, and nothing is sent', () => {
    const b = battle();
    b.controller.requestLeave();
    b.opponent('rep_update', { player_id: 'ben', reps: 20 });
    expect(b.controller.state.value).toMatchObject({ leaveDialogOpen: false, isConcluded: true });
    // Confirming after the battle has ended must send nothing, or a forfeit would follow a battle
    // already decided.
    b.controller.confirmLeave();
    expect(b.channel().sent).toEqual([]);
  });
});

describe('the match channel', () => {
  it('is named by the match id; its own echoes and bad updates are dropped, the simulated opponent’s counts shown', () => {
    const b = battle({ isRealOpponent: false });
    expect(b.channel().name).toBe('match_1700000000000');
    // Had this echo been taken for the opponent's, 20 would have reached the target and ended the
    // battle.
    b.opponent('rep_update', { player_id: ME, reps: 20 });
    b.opponent('player_forfeited', { player_id: ME, reason: 'forfeit' });
    // The count is a string rather than a number, so it is dropped and the opponent stays at 0.
    b.opponent('rep_update', { player_id: 'simulated', reps: '3' });
    expect(b.controller.state.value.opponentReps).toBe(0);
    b.opponent('rep_update', { player_id: 'simulated', reps: 4 });
    expect(b.controller.state.value.opponentReps).toBe(4);
    expect(b.cues).toContain('click');
    expect(b.results).toEqual([]);
  });

  it('sends each count in order with the pose trace of its push-up, packed, and shows the count the server accepted', async () => {
    const b = battle();
    const traces = [poseTrace(3), poseTrace(60)];
    b.rep(true, traces[0]!);
    b.rep(true, traces[1]!);
    b.rep();
    // The messages do not all go out within the call that counts the push-up, so the test waits
    // for them. The three are made back to back to show that the order still holds, even though
    // the second trace is far longer than the first.
    await vi.waitFor(() => expect(b.channel().sent).toHaveLength(3));
    const sent = b.channel().sent.map(({ payload }) => payload as { reps: number; trace?: string });
    expect(sent.map((p) => p.reps)).toEqual([1, 2, 3]);
    // Undoes the packing step by step: base64, then raw deflate, then the transport form. The
    // result must equal the recorded bytes, and the third push-up, made without a trace, must
    // carry none.
    expect(
      sent.map(
        (p) => p.trace && traceFromTransport(new Uint8Array(inflateRawSync(Buffer.from(p.trace, 'base64')))),
      ),
    ).toEqual([...traces, undefined]);
    // Compares the base64 text, not just the deflated bytes, with the original: a still body must
    // shrink to less than a tenth.
    expect(sent[1]!.trace!.length).toBeLessThan(traces[1]!.byteLength / 10);
    // Three push-ups were counted and the second is refused, with one accepted up to then. The
    // third still stands, so the count shown falls from 3 to 2, not to 1.
    b.serverRefuses(2, 1);
    expect(b.controller.state.value.userReps).toBe(2);
    // The next push-up carries the phone's own count, as its number among those counted here.
    b.rep(true, poseTrace(2));
    await vi.waitFor(() => expect(b.channel().sent).toHaveLength(4));
    // The number sent and the count shown now differ: this is the fourth push-up counted on the
    // phone, but only three stand after the refusal.
    expect(b.channel().sent.at(-1)?.payload).toMatchObject({ player_id: ME, reps: 4 });
    expect(b.controller.state.value.userReps).toBe(3);
    // Another match's refusals are not this one's.
    b.serverRefuses(3, 2, 'match_1');
    expect(b.controller.state.value.userReps).toBe(3);
  });

  it('a rejected push-up vibrates and is not counted; a valid one plays the count', () => {
    const b = battle();
    b.rep(false);
    b.rep();
    expect(b.controller.state.value.userReps).toBe(1);
    // The whole list is compared, so it also proves that the rejected push-up played no count and
    // that starting the battle played nothing.
    expect(b.cues).toEqual(['vibrate', 'rep:1']);
  });
});

describe('the player out of the camera’s picture', () => {
  it('is told once no pose has been tracked for 3 s, and no longer as soon as one is', () => {
    const b = battle();
    // A function, so that each check reads the current state and not a value kept from earlier.
    const unseen = () => b.controller.state.value.playerUnseen;
    b.clock.advanceSeconds(2);
    b.frame(false);
    expect(unseen()).toBe(false);
    // The 3 s run from the start of the battle, not from the untracked frame at 2 s, and the clock
    // alone raises the notice: no further frame arrives.
    b.clock.advanceSeconds(1);
    expect(unseen()).toBe(true);
    b.frame(true);
    expect(unseen()).toBe(false);
    // The wait starts again from the tracked frame at 3 s. The untracked frame at 5 s is therefore
    // still within it, and the notice returns at 6 s.
    b.clock.advanceSeconds(2);
    b.frame(false);
    expect(unseen()).toBe(false);
    b.clock.advanceSeconds(1);
    expect(unseen()).toBe(true);
    // A push-up's frame carries tracked landmarks, so it clears the notice just as a plain tracked
    // frame does.
    b.rep();
    expect(unseen()).toBe(false);
  });
});
