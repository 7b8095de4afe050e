/*
 * Checks against a test database how stored push-up counts decide a battle: when a count reaches
 * the target, and which outcome the judge accepts for each side. The cases share one database
 * handle, opened before the first and closed after the last. Each case plays its counts into a
 * match of its own, then reads the state back.
 */
import { BATTLE_TARGET_REPS } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/support/testDatabase.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { judgeBattle } from '../services/earningService.ts';
import { MatchRepository } from './matchRepository.ts';

let handle: { database: DatabaseHandle; close(): Promise<void> };
let matches: MatchRepository;
/**
 * Goes up with every played match, so cases sharing the database never write to the same one.
 */
let nextMatch = 1_000;

beforeAll(async () => {
  handle = await openTestDatabase();
  matches = new MatchRepository(handle.database.db);
});

afterAll(async () => {
  await handle?.close();
});

/** Plays the counts in order, each stored as it would arrive from the channel. */
async function play(counts: Array<['ann' | 'ben', number]>): Promise<string> {
  const matchId = String(nextMatch++);
  await matches.takeSeat(matchId, 'ann');
  await matches.takeSeat(matchId, 'ben');
  // Awaited one at a time, so the counts are stored in the order listed.
  for (const [uid, reps] of counts) await matches.recordReps(matchId, uid, reps, BATTLE_TARGET_REPS);
  return matchId;
}

describe('reaching the target', () => {
  it.each([
    [3, false],
    [9, false],
    [10, false],
    [19, false],
    [20, true],
    [21, true],
    [100, true],
  ])('a count of %i reaches the target of 20: %s', async (reps, reached) => {
    const matchId = await play([['ann', reps]]);
    const [ann] = (await matches.state(matchId)).players;
    expect(ann?.lastReps).toBe(reps);
    // The check above must come first: without a player, undefined !== null would pass as reached.
    expect(ann?.reachedTargetAt !== null).toBe(reached);
  });

  it.each([
    ['3 against 20', [3, 20], 'defeat', 'victory'],
    ['9 against 10', [9, 10], 'defeat', 'victory'],
    ['10 against 9', [10, 9], 'victory', 'defeat'],
    ['19 against 20', [19, 20], 'defeat', 'victory'],
    ['20 against 19', [20, 19], 'victory', 'defeat'],
    ['a tie at 14', [14, 14], 'draw', 'draw'],
    ['a tie at 0', [0, 0], 'draw', 'draw'],
  ] as const)(
    '%s after the full minute judges each side once',
    async (_case, [annReps, benReps], annOutcome, benOutcome) => {
      const matchId = await play([
        ['ann', annReps],
        ['ben', benReps],
      ]);
      const state = await matches.state(matchId);
      // The match is judged as if it had begun a minute before its counts.
      for (const player of state.players) {
        // Only the state in memory moves, not the stored rows. Joining goes back 62 s and the last
        // count 10 s, which puts that count about 52 s into the battle.
        player.joinedAt -= 62_000;
        if (player.lastRepsAt !== null) player.lastRepsAt -= 10_000;
      }
      // Tries all three outcomes, so a list of one also proves the other two were refused: 19
      // against 20 must give [['defeat'], ['victory']].
      const outcomesOf = (uid: string, reps: number) =>
        (['victory', 'defeat', 'draw'] as const).filter(
          (outcome) => judgeBattle(state, uid, outcome, reps).ok,
        );
      expect([outcomesOf('ann', annReps), outcomesOf('ben', benReps)]).toEqual([[annOutcome], [benOutcome]]);
    },
  );
});
