import { type ComponentType, lazy, useState } from 'react';

/** A screen in a chunk of its own whose download can start before its first render. */
export interface PreloadedScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  /** Starts the download (once; later calls share it) and settles once the code is at hand. */
  fetch(): Promise<unknown>;
}

/**
 * A screen in a chunk of its own whose download starts at once (or at the first `fetch()` with
 * `{ fetchNow: false }`, for a screen only some starts open on) rather than at its first render.
 * Once the code is at hand the screen renders straight away: a `lazy` screen suspends on its
 * first render even when its code has already arrived, and React then holds the content back
 * behind the fallback for up to 300 ms, an idle wait at every start. Call it at module level.
 */
export function preloadedScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { fetchNow = true }: { fetchNow?: boolean } = {},
): PreloadedScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let ready: Promise<ComponentType<P>> | undefined;
  const fetch = () => {
    if (!ready) {
      ready = load().then((component) => {
        loaded = component;
        return component;
      });
      // Left to the lazy screen to report through its error boundary, as before.
      ready.catch(() => {});
    }
    return ready;
  };
  if (fetchNow) void fetch();
  const Lazy = lazy(async () => ({ default: await fetch() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level.
  function Screen(props: P) {
    // Chosen once per mount, so a screen shown before its code arrived is never swapped for another.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return { Screen, fetch };
}
