import { levelForXp, sortLeaderboard } from '@zentrix/shared';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/support/testDatabase.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { migrate } from '../db/migrate.ts';
import { UserRepository } from './userRepository.ts';

let handle: { database: DatabaseHandle; close(): Promise<void> };
let users: UserRepository;

beforeAll(async () => {
  handle = await openTestDatabase();
  users = new UserRepository(handle.database.db);
});

afterAll(async () => {
  await handle?.close();
});

describe('level in SQL', () => {
  it('matches the shared level curve at every level boundary, its neighbours and beyond the range', async () => {
    const samples = [-5, 0, 999_999_999, 1_500_000_000];
    for (let level = 1; level <= 6325; level++) {
      const boundary = 25 * (level - 1) * (level + 2);
      samples.push(boundary - 1, boundary, boundary + 1);
    }
    const { rows } = await sql<{ xp: string; level: number }>`
      select xp::text, level_for_xp(xp) as level from unnest(${samples}::bigint[]) as xp`.execute(
      handle.database.db,
    );
    const mismatches = rows.filter((row) => row.level !== levelForXp(Number(row.xp)));
    expect(rows).toHaveLength(samples.length);
    expect(mismatches).toEqual([]);
  });
});

describe('schema rules', () => {
  it.each([
    ['a username in upper case', { username: 'Upper' }],
    ['a username of two characters', { username: 'ab' }],
    ['a display name of 25 characters', { display_name: 'x'.repeat(25) }],
    ['a display name with blanks around it', { display_name: ' padded ' }],
  ])('refuses %s even when written past the service', async (_case, values) => {
    await expect(
      handle.database.db
        .insertInto('users')
        .values({ firebase_uid: `uid-${Math.random()}`, ...values })
        .execute(),
    ).rejects.toThrow(/check constraint/);
  });

  it('starts a new row at 0 XP, 0 Aura, level 1 and 0 push-ups, and migrating again changes nothing', async () => {
    const row = await users.upsertOnSignIn({
      firebase_uid: 'fresh-user',
      email: '',
      last_sign_in: '2026-03-01T08:00:00.000',
      display_name: 'Fresh',
      username: 'fresh',
      profile_completed: true,
    });
    expect(row).toMatchObject({ xp: 0, aura: 0, level: 1, reps: 0, email: '' });
    expect(await migrate(handle.database)).toEqual([]);
    expect(await users.findProfile('fresh-user')).toEqual(row);
  });
});

describe('the leaderboard order', () => {
  const TOP = 900_000_000;
  const user = (uid: string, aura: number, display_name: string | null, username: string | null = null) => ({
    firebase_uid: uid,
    email: '',
    username,
    display_name,
    xp: 0,
    aura,
    reps: 0,
  });

  it('splits equal Aura by name in lower case, then by uid, as the shared sort does', async () => {
    // Inserted out of order, so that the order read back is not the order written.
    await users.insertMany([
      user('lb-u3', TOP, 'Sam'),
      user('lb-u1', TOP, 'sam'),
      user('lb-u2', TOP, 'SAM'),
      user('lb-leo', TOP, null, 'leo'),
      user('lb-angel', TOP, 'Ángel'),
      user('lb-abel', TOP, 'ábel'),
      user('lb-zoe', TOP, 'zoe'),
      user('lb-ann', TOP, 'ann'),
      user('lb-eve', TOP, 'Eve'),
      user('lb-best', TOP + 1, 'Zed'),
    ]);
    const board = (await users.leaderboard()).filter((entry) => entry.firebase_uid.startsWith('lb-'));
    expect(board.map((entry) => entry.firebase_uid)).toEqual([
      'lb-best',
      'lb-ann',
      'lb-eve',
      'lb-leo',
      'lb-u1',
      'lb-u2',
      'lb-u3',
      'lb-zoe',
      'lb-abel',
      'lb-angel',
    ]);
    // The app sorts what it is sent again: the server's order is already that order.
    expect(sortLeaderboard([...board].reverse())).toEqual(board);
  });

  it('keeps the same first 100 of many users with equal Aura on every read', async () => {
    const tied = Array.from({ length: 120 }, (_, index) =>
      user(`tie-${String(119 - index).padStart(3, '0')}`, TOP + 2, null, null),
    );
    await users.insertMany(tied);
    const board = await users.leaderboard();
    expect(board).toHaveLength(100);
    expect(board.map((entry) => entry.firebase_uid)).toEqual(
      Array.from({ length: 100 }, (_, index) => `tie-${String(index).padStart(3, '0')}`),
    );
  });
});
