/**
 * Calls `callback` once the page has loaded what it names (its images too) and the main thread
 * is idle, or at once when the user first touches, clicks or types: background work that must
 * not compete with the first screen, started early when the user goes on.
 */
export function whenPageSettled(callback: () => void): void {
  let called = false;
  const events = ['pointerdown', 'keydown'] as const;
  const call = () => {
    if (called) return;
    called = true;
    for (const name of events) removeEventListener(name, call, true);
    callback();
  };
  for (const name of events) addEventListener(name, call, true);
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(call, { timeout: 1_000 });
    else setTimeout(call, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}
