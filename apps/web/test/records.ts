import type { ActivityEntry, LeaderboardEntry, UserProfile } from '@zentrix/shared';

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

/** A history entry for tests: workout "1" of 12 valid push-ups out of 15, ended late on 28 March 2026 (UTC). */
export function activityEntry(fields: Partial<ActivityEntry> = {}): ActivityEntry {
  return {
    id: '1',
    kind: 'workout',
    started_at: '2026-03-28T22:40:00.000Z',
    ended_at: '2026-03-28T23:05:00.000Z',
    valid_reps: 12,
    attempts: 15,
    aura_delta: 12,
    xp_delta: 12,
    best_set: 6,
    outcome: null,
    opponent_name: null,
    target_ms: null,
    ...fields,
  };
}
