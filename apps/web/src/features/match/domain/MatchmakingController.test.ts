/*
 * Drives a `MatchmakingController` through search, pairing, countdown and hand-over with a
 * hand-advanced clock and a recorded server connection, so no test waits for real time.
 * `searching` builds the controller, starts it and returns the recordings; its calls to the
 * camera, the queue and the close callback land in one `calls` list, so their relative order can
 * be asserted. Server messages reach the controller through the listeners it registered, which
 * means that unregistering is observable too. The test that closes the screen during the camera
 * check builds its own controller, because `searching` returns only after that check has been
 * answered.
 */
import type { InvitationSearch, MatchedMessage, MatchServerMessage } from '@zentrix/shared';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock.ts';
import { FakeMatchChannel } from '../../../../test/fakeMatchChannel.ts';
import { profileRecord } from '../../../../test/records.ts';
import type { CameraProblem } from '../../../common/camera/cameraProblem.ts';
import { type BattleHandOver, MatchmakingController } from './MatchmakingController.ts';
import { clockText } from './matchFormat.ts';

async function searching(
  resolveAvatar?: (avatarUrl: string) => Promise<string | null>,
  invitation?: InvitationSearch,
  cameraProblems: Array<CameraProblem | null> = [null],
) {
  const clock = new FakeClock(1_700_000_000_000);
  const handOvers: BattleHandOver[] = [];
  const calls: string[] = [];
  const listeners: Array<(message: MatchServerMessage) => void> = [];
  const controller = new MatchmakingController({
    clock,
    realtime: {
      channel: () => new FakeMatchChannel(),
      search: (sent) => calls.push(sent ? `search ${sent.role} ${sent.token}` : 'search'),
      cancelSearch: () => calls.push('cancel'),
      onMatchMessage: (listener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    },
    account: { currentUser: { uid: 'm', displayName: 'Account Name' } },
    // The camera checks answer in turn; the last answer stays.
    checkCamera: async () => {
      calls.push('camera check');
      return cameraProblems.length > 1 ? (cameraProblems.shift() ?? null) : (cameraProblems[0] ?? null);
    },
    userProfile: profileRecord({ display_name: 'Mia' }),
    avatarUrl: null,
    ...(resolveAvatar ? { resolveAvatar } : {}),
    ...(invitation ? { invitation } : {}),
    onMatched: (handOver) => handOvers.push(handOver),
    onCancelled: () => calls.push('screen closed'),
  });
  // The camera check is asynchronous, and the search timer and the message listener exist only
  // after it passes. Advancing the clock or pairing before this settles would reach neither.
  await controller.start();
  // Delivers the pairing to whoever is still registered, from a copy of the list, since a listener
  // may remove itself. The countdown starts from the controller's own 3 and does not read
  // `starts_at`.
  const serverMatches = (opponent: MatchedMessage['opponent']) => {
    for (const listener of [...listeners]) {
      listener({
        type: 'matched',
        match_id: 'match_4821093384756102',
        opponent,
        starts_at: clock.now() + 3000,
        duration_seconds: 60,
        target_reps: 20,
      });
    }
  };
  return {
    clock,
    controller,
    handOvers,
    calls,
    serverMatches,
    listeners,
    state: () => controller.state.value,
  };
}

describe('matchmaking', () => {
  it.each([
    ['another player', { name: 'Ben', avatar_url: null, simulated: false }, 'BEN', true],
    [
      'a simulated opponent',
      { name: 'MARCUS HALE', avatar_url: null, simulated: true },
      'MARCUS HALE',
      false,
    ],
  ])(
    'asks the server, shows %s it pairs with, then 3, 2, 1 and the battle',
    async (_case, opponent, name, real) => {
      const s = await searching();
      expect(s.calls).toEqual(['camera check', 'search']);
      s.clock.advanceSeconds(4);
      expect(clockText(s.state().searchSeconds)).toBe('00:04');
      s.serverMatches(opponent);
      expect(s.state()).toMatchObject({
        isMatched: true,
        countdown: 3,
        opponentName: name,
        isRealOpponent: real,
      });
      // Two ticks take the countdown from 3 to 1. The third tick finds it at 1 and hands over
      // instead of showing 0.
      s.clock.advanceSeconds(2);
      expect(s.state().countdown).toBe(1);
      expect(s.handOvers).toEqual([]);
      s.clock.advanceSeconds(1);
      expect(s.handOvers).toEqual([
        {
          displayName: 'Mia',
          avatarUrl: null,
          opponentName: name,
          opponentAvatarUrl: null,
          matchId: 'match_4821093384756102',
          isRealOpponent: real,
          targetReps: 20,
          durationSeconds: 60,
        },
      ]);
      // The search interval keeps ticking after the match, but its callback returns once
      // `isMatched` is set, so the 4 seconds stand through the countdown.
      expect(s.state().searchSeconds).toBe(4);
      expect(s.listeners).toEqual([]);
    },
  );

  it('shows the opponent’s stored picture through the address it resolves to', async () => {
    const s = await searching(async (stored) => `https://signed.example/${stored}`);
    s.serverMatches({ name: 'Ben', avatar_url: 'ben-uid/avatar.webp', simulated: false });
    // The picture is null until the resolver answers. Its promise is already fulfilled here, so
    // yielding once lets the controller store the address.
    await Promise.resolve();
    expect(s.state().opponentAvatarUrl).toBe('https://signed.example/ben-uid/avatar.webp');
    s.clock.advanceSeconds(3);
    expect(s.handOvers[0]?.opponentAvatarUrl).toBe('https://signed.example/ben-uid/avatar.webp');
  });

  it('cancelling leaves the queue and the screen; a pairing that arrives later opens no battle', async () => {
    const s = await searching();
    s.controller.cancel();
    // The queue is left before the screen closes. `cancel` also unregisters the listener, so the
    // pairing below is delivered to nobody.
    expect(s.calls).toEqual(['camera check', 'search', 'cancel', 'screen closed']);
    s.serverMatches({ name: 'Ben', avatar_url: null, simulated: false });
    s.clock.advanceSeconds(5);
    expect(s.handOvers).toEqual([]);
  });

  it('cancelling during the countdown stops it: no battle opens', async () => {
    const s = await searching();
    s.serverMatches({ name: 'Ben', avatar_url: null, simulated: false });
    s.clock.advanceSeconds(1);
    s.controller.cancel();
    s.clock.advanceSeconds(5);
    expect(s.handOvers).toEqual([]);
    // No 'cancel' entry here: once matched there is no queue to leave, so only the screen closes.
    expect(s.calls).toEqual(['camera check', 'search', 'screen closed']);
  });

  it.each(['denied', 'missing'] as const)(
    'with the camera %s it never joins the queue, shows why, and searches once "Try again" finds it',
    async (problem) => {
      // The first answer goes to `start`, the other two to the two retries.
      const s = await searching(undefined, undefined, [problem, problem, null]);
      expect(s.state().cameraProblem).toBe(problem);
      // A failed check cancels the search even though none was begun, so a player without a camera
      // is not left in a queue.
      expect(s.calls).toEqual(['camera check', 'cancel']);
      // The search timer is created only after a passing check, so 12 seconds add nothing.
      s.clock.advanceSeconds(12);
      expect(s.state()).toMatchObject({ searchSeconds: 0, isMatched: false });

      await s.controller.retry();
      expect(s.state().cameraProblem).toBe(problem);
      await s.controller.retry();
      expect(s.state().cameraProblem).toBeNull();
      expect(s.calls).toEqual(['camera check', 'cancel', 'camera check', 'cancel', 'camera check', 'search']);
      s.clock.advanceSeconds(2);
      expect(s.state().searchSeconds).toBe(2);
    },
  );

  it('"Back" from the camera problem closes the screen without a search', async () => {
    const s = await searching(undefined, undefined, ['denied']);
    s.controller.cancel();
    // The first 'cancel' comes from the failed check, the second from closing while unmatched.
    expect(s.calls).toEqual(['camera check', 'cancel', 'cancel', 'screen closed']);
    s.serverMatches({ name: 'Ben', avatar_url: null, simulated: false });
    s.clock.advanceSeconds(5);
    expect(s.handOvers).toEqual([]);
  });

  it('a screen closed while the camera was being checked joins no queue', async () => {
    let answer: (problem: CameraProblem | null) => void = () => {};
    const calls: string[] = [];
    const controller = new MatchmakingController({
      clock: new FakeClock(0),
      realtime: {
        channel: () => new FakeMatchChannel(),
        search: () => calls.push('search'),
        cancelSearch: () => calls.push('cancel'),
        onMatchMessage: () => () => {},
      },
      account: { currentUser: null },
      // `start` runs synchronously up to this call and the promise executor runs at once, so
      // `answer` is already the real resolver when `start` returns its promise.
      checkCamera: () => new Promise((resolve) => (answer = resolve)),
      userProfile: null,
      avatarUrl: null,
      onMatched: () => calls.push('battle'),
      onCancelled: () => {},
    });
    const started = controller.start();
    // Closing comes before the answer: `start` looks at whether the screen is still shown after
    // the check and stops there.
    controller.dispose();
    answer(null);
    await started;
    // Disposing while unmatched still records a 'cancel', so only the absence of a search is
    // asserted.
    expect(calls).not.toContain('search');
  });

  it('asks the server for the friend of an invitation and, when it cannot be played, says why and stops', async () => {
    // The token must satisfy the shared schema, or `start` would stop with an invitation problem
    // before checking the camera.
    const token = 'T'.repeat(32);
    const s = await searching(undefined, { token, role: 'friend' });
    expect(s.calls).toEqual(['camera check', `search friend ${token}`]);
    s.clock.advanceSeconds(2);
    const message = 'This invitation has expired. Ask your friend for a new one.';
    for (const listener of [...s.listeners])
      listener({ type: 'invitation_closed', problem: 'expired', message });
    s.clock.advanceSeconds(5);
    // The closed invitation stops the search timer, so the count stays at 2 although 5 more
    // seconds pass.
    expect(s.state()).toMatchObject({ invitationProblem: message, isMatched: false, searchSeconds: 2 });
    // The listener is still registered at this point; the pairing is ignored because an invitation
    // problem is set, and 4 seconds would outlast a countdown of 3.
    s.serverMatches({ name: 'Ben', avatar_url: null, simulated: false });
    s.clock.advanceSeconds(4);
    expect(s.handOvers).toEqual([]);
  });
});
