import { type RefObject, useEffect } from 'react';
import type { Clock } from '../../platform/clock.ts';

/** How long a screen that is still loading or settling may take to show its heading. */
const HEADING_WAIT_MS = 3_000;

const visible = (element: Element) => element.getClientRects().length > 0;

/** The screen's main heading; a lower one only on a screen without a main heading. */
function screenHeading(container: HTMLElement): HTMLElement | null {
  const main = [...container.querySelectorAll<HTMLElement>('h1')];
  if (main.length > 0) return main.find(visible) ?? null;
  return [...container.querySelectorAll<HTMLElement>('h2, [role="heading"]')].find(visible) ?? null;
}

/** Whether the focus is already somewhere the user (or an open dialog) put it. */
function focusIsPlaced(container: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) return false;
  if (container.contains(active)) return active !== container;
  // An open dialog or sheet over the screen keeps its focus; a control left on a covered screen does not.
  return (
    active.closest('ion-modal, ion-alert, ion-action-sheet, [role="dialog"], [role="alertdialog"]') !== null
  );
}

/**
 * Moves the keyboard and screen-reader focus to the heading of a screen that has just come
 * up, once the heading is there, and puts it back there should the screen redraw it while
 * settling, unless the focus has been placed inside the screen meanwhile. Returns a stop for
 * when the screen changes again first.
 */
function focusHeadingWhenShown(container: HTMLElement, clock: Clock): () => void {
  const place = () => {
    if (focusIsPlaced(container)) return;
    const heading = screenHeading(container);
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  };
  place();
  const observer = new MutationObserver(place);
  observer.observe(container, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  container.addEventListener('focusout', onFocusOut);
  function onFocusOut() {
    // The focused heading or control was taken out of the page: look again once it is gone.
    clock.setTimeout(place, 0);
  }
  const timer = clock.setTimeout(stop, HEADING_WAIT_MS);
  function stop() {
    observer.disconnect();
    container.removeEventListener('focusout', onFocusOut);
    clock.clearTimeout(timer);
  }
  return stop;
}

/** Focuses the heading inside `ref` each time `shown` names another screen (and `active` holds). */
export function useHeadingFocus(
  ref: RefObject<HTMLElement | null>,
  shown: unknown,
  active: boolean,
  clock: Clock,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: `shown` is what asks for the focus again.
  useEffect(() => {
    const container = ref.current;
    if (!container || !active) return;
    return focusHeadingWhenShown(container, clock);
  }, [ref, shown, active, clock]);
}
