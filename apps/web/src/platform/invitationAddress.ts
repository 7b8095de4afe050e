import { INVITATION_QUERY_KEY, invitationLink } from '@zentrix/shared';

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

/** The address a friend opens to play the invitation, on the origin the app runs at. */
export function invitationAddress(token: string): string {
  return invitationLink(globalThis.location.origin, token);
}

/** Whether the phone has a share sheet (Web Share API) for a link. */
export function canShareLink(url: string): boolean {
  const share = globalThis.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  return typeof share.share === 'function' && (share.canShare?.({ url }) ?? true);
}

/** Opens the phone's share sheet; false when the user closed it or it failed. */
export async function shareLink(data: { title: string; text: string; url: string }): Promise<boolean> {
  try {
    await globalThis.navigator.share(data);
    return true;
  } catch {
    return false;
  }
}

/** Puts the text on the clipboard; false when the browser refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await globalThis.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
