/*
 * Checks how `judgeBattle` rules on claimed outcomes when neither player reached the target or
 * forfeited, so the clock alone decides. Each row varies the time, the opponent's count and last
 * repetition, and the claim.
 */
import { describe, expect, it } from 'vitest';
import type { MatchPlayer } from '../repositories/matchRepository.ts';
import { judgeBattle } from './earningService.ts';

const player = (uid: string, changes: Partial<MatchPlayer> = {}): MatchPlayer => ({
  uid,
  joined: true,
  joinedAt: 0,
  lastReps: 0,
  lastRepsAt: null,
  reachedTargetAt: null,
  forfeitedAt: null,
  ...changes,
});

describe('a battle ended by the clock', () => {
  // Twelve repetitions over 40 seconds since joining are slow enough to pass the speed check that
  // runs before any outcome is compared.
  const ahead = player('me', { lastReps: 12, lastRepsAt: 40_000 });
  it.each([
    [
      'ahead, once the minute is up',
      60_000,
      player('them', { lastReps: 11, lastRepsAt: 30_000 }),
      'victory',
      true,
    ],
    [
      'ahead, before the minute is up',
      50_000,
      player('them', { lastReps: 11, lastRepsAt: 30_000 }),
      'victory',
      false,
    ],
    ['level', 60_000, player('them', { lastReps: 12, lastRepsAt: 30_000 }), 'victory', false],
    // The opponent's twelfth came in the last moment: this phone's clock may have run out first.
    [
      'level with a last-moment repetition',
      60_000,
      player('them', { lastReps: 12, lastRepsAt: 59_500 }),
      'victory',
      true,
    ],
    [
      'level with a last-moment repetition claimed as a draw',
      60_000,
      player('them', { lastReps: 12, lastRepsAt: 59_500 }),
      'draw',
      true,
    ],
  ] as const)('%s', (_case, now, opponent, outcome, ok) => {
    // The claimed 12 must equal the player's `lastReps`, or the verdict would fail on the count
    // before reaching the outcome.
    expect(judgeBattle({ now, players: [ahead, opponent] }, 'me', outcome, 12).ok).toBe(ok);
  });
});
