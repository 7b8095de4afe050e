import { type LeaderboardEntry, levelForXp, MAX_TOTAL, type UserProfile } from '@zentrix/shared';
import { z } from 'zod';

/*
 * The phone copies of the profile and the leaderboard are the one place where records enter the
 * app without the server's schema behind them: a copy may have been written by an older app. It is
 * read with the defaults the screens would show (0 for a total, none for a name), so a copy that
 * lacks a column still serves; one that is not a user's record at all is refused.
 */

/** A stored total: a whole number in range, else 0. */
const storedTotal = z.int().min(0).max(MAX_TOTAL).catch(0);
const storedText = z.string().nullable().catch(null);
const storedTime = z.string().nullable().catch(null);

const storedEntryFields = {
  firebase_uid: z.string(),
  username: storedText,
  display_name: storedText,
  avatar_url: storedText,
  xp: storedTotal,
  aura: storedTotal,
};

const storedEntrySchema = z.object(storedEntryFields);

const storedProfileSchema = z
  .object({
    ...storedEntryFields,
    id: z.string().catch(''),
    email: z.string().catch(''),
    level: z.int().min(1).optional().catch(undefined),
    reps: storedTotal,
    profile_completed: z.boolean().catch(false),
    created_at: storedTime,
    updated_at: storedTime,
    last_sign_in: storedTime,
  })
  .transform(({ level, ...row }): UserProfile => ({ ...row, level: level ?? levelForXp(row.xp) }));

/** A profile copy as JSON text; throws when it is not one. */
export function decodeStoredProfile(text: string): UserProfile {
  return storedProfileSchema.parse(JSON.parse(text));
}

/** A leaderboard copy as JSON text; throws when it is not a list of entries. */
export function decodeStoredLeaderboard(text: string): LeaderboardEntry[] {
  return z.array(storedEntrySchema).parse(JSON.parse(text));
}
