/** The query parameter of the app's address that carries an invitation's token. */
export const INVITATION_QUERY_KEY = 'invite';

/** The app's address that opens an invitation, on the origin given. */
export function invitationLink(origin: string, token: string): string {
  const url = new URL('/', origin);
  url.searchParams.set(INVITATION_QUERY_KEY, token);
  return url.toString();
}
