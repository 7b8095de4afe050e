/*
 * Checks on a test database that a pose trace hash can be claimed once only, whoever asks,
 * including when claims run at the same moment. The cases share one table, so each hashes texts of
 * its own.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/support/testDatabase.ts';
import { PoseTraceRepository } from './poseTraceRepository.ts';

let handle: Awaited<ReturnType<typeof openTestDatabase>>;
let traces: PoseTraceRepository;

beforeAll(async () => {
  handle = await openTestDatabase();
  traces = new PoseTraceRepository(handle.database.db);
});

afterAll(async () => {
  await handle?.close();
});

const hash = (text: string) => createHash('sha256').update(text).digest('hex');

describe('accepted pose trace hashes', () => {
  it('gives each hash to the first claim only, for any account, once within one claim', async () => {
    const [a, b, c] = [hash('a'), hash('b'), hash('c')];
    expect(await traces.claim('first', [a, b, a])).toEqual(new Set([a, b]));
    expect(await traces.claim('first', [a])).toEqual(new Set());
    expect(await traces.claim('second', [b, c])).toEqual(new Set([c]));
    expect(await traces.claim('second', [])).toEqual(new Set());
  });

  it('splits hashes claimed at the same moment between the claims, none twice', async () => {
    const hashes = Array.from({ length: 40 }, (_, i) => hash(`race ${i}`));
    // Odd racers send the list forwards and even ones backwards, so the claims meet over the same
    // rows from opposite ends.
    const claims = await Promise.all(
      Array.from({ length: 8 }, (_, k) => traces.claim(`racer-${k}`, k % 2 ? hashes : [...hashes].reverse())),
    );
    const won = claims.flatMap((set) => [...set]);
    // Compared as lists, not sets: a hash won twice would make more than 40 entries, a lost one
    // fewer.
    expect(won.sort()).toEqual([...hashes].sort());
  });

  it('refuses what is not a SHA-256 in hex, even when written past the service', async () => {
    // The claim itself does not look at the format; the refusal comes from the table's check
    // constraint.
    await expect(traces.claim('first', ['not-a-hash'])).rejects.toThrow(/check constraint/);
  });
});
