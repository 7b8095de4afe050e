/** The address the account screen shows: the profile's, else the signed-in account's, else "Not available". */
export function shownEmail(
  profile: Readonly<Record<string, unknown>> | null | undefined,
  accountEmail: string | null | undefined,
): string {
  const fromProfile = profile?.email;
  if (typeof fromProfile === 'string' && fromProfile !== '') return fromProfile;
  if (accountEmail) return accountEmail;
  return 'Not available';
}
