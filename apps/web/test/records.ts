import type { LeaderboardEntry, UserProfile } from '@zentrix/shared';

/** A complete users row for tests: user "u1", named Nova, set up, with no totals yet. */
export function profileRecord(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 'row-u1',
    firebase_uid: 'u1',
    email: 'nova@example.com',
    username: 'nova',
    display_name: 'Nova',
    avatar_url: null,
    xp: 0,
    aura: 0,
    level: 1,
    reps: 0,
    profile_completed: true,
    created_at: null,
    updated_at: null,
    last_sign_in: null,
    ...fields,
  };
}

/** A leaderboard entry for tests, with no names, avatar or totals unless given. */
export function leaderboardEntry(
  fields: Partial<LeaderboardEntry> & Pick<LeaderboardEntry, 'firebase_uid'>,
): LeaderboardEntry {
  return { username: null, display_name: null, avatar_url: null, xp: 0, aura: 0, ...fields };
}
