import type { UserProfile } from '@zentrix/shared';

/** The names of a profile record or a leaderboard entry. */
export type NamedRecord = Pick<UserProfile, 'display_name' | 'username'>;

/** What the readers take from the signed-in account when the record has no name. */
export interface AccountNames {
  readonly displayName?: string | null;
  readonly email?: string | null;
}

const DEFAULT_DISPLAY_NAME = 'User';
const DEFAULT_USERNAME = 'user';
/** Shown by the avatar tile of the profile forms when no name is known. */
const FALLBACK_INITIAL = 'U';

function nonEmpty(text: string | null | undefined): string | null {
  return text ? text : null;
}

/** The display name shown: the record's, else the account's (when one is given), else "User". */
export function displayNameOf(record: NamedRecord | null | undefined, account?: AccountNames | null): string {
  return nonEmpty(record?.display_name) ?? nonEmpty(account?.displayName) ?? DEFAULT_DISPLAY_NAME;
}

/**
 * The username shown: the record's, else the part of the account's e-mail address before the at
 * sign (when an account is given), else "user".
 */
export function usernameOf(record: NamedRecord | null | undefined, account?: AccountNames | null): string {
  return nonEmpty(record?.username) ?? nonEmpty(account?.email?.split('@')[0]) ?? DEFAULT_USERNAME;
}

/** Complete: `profile_completed` is exactly true and the username is not blank. */
export function hasCompletedProfile(profile: UserProfile | null | undefined): boolean {
  return profile?.profile_completed === true && (profile.username?.trim() ?? '') !== '';
}

/** Initials of a name: "?" for a blank one, the first letters of the first two words, else the first letter. */
export function getInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const parts = trimmed.split(/\s+/);
  const [first, second] = parts;
  if (parts.length >= 2 && first && second) {
    return `${Array.from(first)[0] ?? ''}${Array.from(second)[0] ?? ''}`.toUpperCase();
  }
  return (Array.from(trimmed)[0] ?? '').toUpperCase();
}

/** The first letter, upper-cased, of the first candidate that is not blank; else "U". */
export function getInitial(...candidates: (string | null | undefined)[]): string {
  for (const candidate of candidates) {
    const trimmed = candidate?.trim() ?? '';
    if (trimmed !== '') return (Array.from(trimmed)[0] ?? '').toUpperCase();
  }
  return FALLBACK_INITIAL;
}
