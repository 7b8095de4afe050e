import type { UserProfile } from '@zentrix/shared';
/** The address the account screen shows: the profile's, else the signed-in account's, else "Not available". */
export function shownEmail(
  profile: UserProfile | null | undefined,
  accountEmail: string | null | undefined,
): string {
  return profile?.email || accountEmail || 'Not available';
}
