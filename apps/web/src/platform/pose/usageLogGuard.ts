/**
 * MediaPipe's tasks runtime has a built-in usage logger: every task it creates posts usage
 * statistics to a Google logging host once a minute and when the task closes. The library has
 * no option to turn it off, and the app promises that nothing of a workout leaves the phone, so
 * the requests are refused before they reach the network. The logger gives up for good after its
 * first failed send.
 */
const MEDIAPIPE_USAGE_LOG_ORIGIN = 'https://odml.pa.googleapis.com';

interface FetchScope {
  fetch: typeof fetch;
  location?: { href: string };
}

const guarded = new WeakSet<object>();

function requestUrl(input: RequestInfo | URL, base: string | undefined): URL | null {
  const raw = input instanceof Request ? input.url : input instanceof URL ? input.href : String(input);
  try {
    return new URL(raw, base);
  } catch {
    return null;
  }
}

/**
 * Replaces `scope.fetch` with one that refuses, without sending anything, every request whose
 * address `isAllowed` rejects. Installing it twice on one scope is harmless.
 */
export function guardFetch(scope: FetchScope, isAllowed: (url: URL) => boolean): void {
  if (guarded.has(scope)) return;
  guarded.add(scope);
  const send = scope.fetch.bind(scope);
  const base = scope.location?.href;
  scope.fetch = (input, init) => {
    const url = requestUrl(input, base);
    if (!url || !isAllowed(url)) {
      return Promise.reject(new TypeError(`Request refused: ${url?.origin ?? 'unknown address'}`));
    }
    return send(input, init);
  };
}

/** Everything but MediaPipe's usage logging host. */
export function notUsageLogging(url: URL): boolean {
  return url.origin !== MEDIAPIPE_USAGE_LOG_ORIGIN;
}

/** The page's own origin and in-memory addresses (`blob:`, `data:`) only. */
export function ownOriginOnly(origin: string): (url: URL) => boolean {
  return (url) => url.protocol === 'blob:' || url.protocol === 'data:' || url.origin === origin;
}
