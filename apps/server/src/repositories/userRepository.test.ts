import { levelForXp } from '@zentrix/shared';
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
