import { invitationLink } from '@zentrix/shared/invitationLink';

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
