/** Opens links in an outside app (a new browser tab, the mail app). */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

const OPENABLE = /^(https?:|mailto:|tel:|intent:|whatsapp:|instagram:)/i;

export const browserLinkOpener: LinkOpener = {
  async canOpen(url) {
    return OPENABLE.test(url.trim());
  },
  async open(url) {
    const link = url.trim();
    if (/^mailto:|^tel:/i.test(link)) {
      globalThis.location.href = link;
      return true;
    }
    // With "noopener" window.open gives null even when the tab opened, so success is the call not throwing.
    globalThis.open(link, '_blank', 'noopener');
    return true;
  },
};
