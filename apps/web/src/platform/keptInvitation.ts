import { INVITATION_QUERY_KEY } from '@zentrix/shared/invitationLink';

/** Kept for the tab only: an invitation opened before signing in survives the sign-in, not the tab. */
const KEPT_KEY = 'zentrix.invitation';

/**
 * Moves the invitation token of the address the app was opened at into session storage and takes
 * it off the address, so a reload or a shared screenshot does not carry it.
 */
export function keepInvitationFromAddress(): void {
  const url = new URL(globalThis.location.href);
  const token = url.searchParams.get(INVITATION_QUERY_KEY);
  if (token === null) return;
  try {
    globalThis.sessionStorage.setItem(KEPT_KEY, token);
  } catch {
    // Storage refused (private mode): the invitation is lost with the address, like a closed tab.
  }
  url.searchParams.delete(INVITATION_QUERY_KEY);
  globalThis.history.replaceState(globalThis.history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

/** The kept invitation token, once: it is forgotten as it is taken. */
export function takeKeptInvitation(): string | null {
  try {
    const token = globalThis.sessionStorage.getItem(KEPT_KEY);
    if (token !== null) globalThis.sessionStorage.removeItem(KEPT_KEY);
    return token;
  } catch {
    return null;
  }
}
