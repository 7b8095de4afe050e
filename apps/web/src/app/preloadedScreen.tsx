import { type ComponentType, lazy, useState } from 'react';

/** A screen whose code is fetched now, and `ready` settles once it is at hand. */
export interface PreloadedScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  readonly ready: Promise<unknown>;
}

/**
 * A screen in a chunk of its own whose download starts at once rather than at its first render.
 * Once the code is at hand the screen renders straight away: a `lazy` screen suspends on its
 * first render even when its code has already arrived, and React then holds the content back
 * behind the fallback for up to 300 ms, an idle wait at every start. Call it at module level.
 */
export function preloadedScreen<P extends object>(load: () => Promise<ComponentType<P>>): PreloadedScreen<P> {
  let loaded: ComponentType<P> | undefined;
  const ready = load().then((component) => {
    loaded = component;
    return component;
  });
  // Left to the lazy screen to report through its error boundary, as before.
  ready.catch(() => {});
  const Lazy = lazy(async () => ({ default: await ready }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level.
  function Screen(props: P) {
    // Chosen once per mount, so a screen shown before its code arrived is never swapped for another.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return { Screen, ready };
}
