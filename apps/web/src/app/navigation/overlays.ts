interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  canDismiss?: boolean | (() => Promise<boolean>);
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

export interface TopOverlay {
  dismissable: boolean;
  dismiss(): Promise<unknown>;
}

const SELECTOR = 'ion-modal, ion-action-sheet, ion-alert, ion-popover, ion-picker';

/** The open dialog or sheet on top, which a back request closes first (unless it refuses to be closed). */
export function findTopOverlay(): TopOverlay | null {
  if (typeof document === 'undefined') return null;
  const open = [...document.querySelectorAll<OverlayElement>(SELECTOR)].filter(
    (el) => !el.classList.contains('overlay-hidden') && el.isConnected,
  );
  const top = open[open.length - 1];
  if (!top) return null;
  return {
    dismissable: top.backdropDismiss !== false && top.canDismiss !== false,
    dismiss: () => top.dismiss(undefined, 'backdrop'),
  };
}
