/** The HTTP API. */
export const API_PATH = '/api';
/** Stored objects behind signed addresses (avatars). */
export const STORAGE_PATH = '/storage';
/** The WebSocket route of the realtime channels. */
export const REALTIME_PATH = '/realtime';
/** The health answer of an instance. */
export const HEALTH_PATH = '/healthz';

/** The paths the server answers itself; every other page address belongs to the app. */
export const SERVER_PATHS = [API_PATH, STORAGE_PATH, REALTIME_PATH, HEALTH_PATH] as const;

/** One pattern per server path: the path itself, below it, or with a query. */
export const SERVER_PATH_PATTERNS: readonly RegExp[] = SERVER_PATHS.map(
  (path) => new RegExp(`^${path}(/|$|\\?)`),
);

/** True when `url` (a path, with or without its query) is one of the server's own. */
export function isServerPath(url: string): boolean {
  return SERVER_PATH_PATTERNS.some((pattern) => pattern.test(url));
}

/**
 * Addresses of files rather than pages: a name with an extension (`/robots.txt`,
 * `/favicon.ico`) or anything under `/.well-known/`. One that the build does not hold is
 * missing, and answered as missing, never with the app's page.
 */
export const FILE_PATH_PATTERNS: readonly RegExp[] = [
  /^\/\.well-known(\/|$|\?)/,
  /^[^?]*\/[^/?]*\.[A-Za-z0-9]+(\?|$)/,
];

/** True when `url` is a page address of the app: neither the server's own nor a file's. */
export function isAppPagePath(url: string): boolean {
  return !isServerPath(url) && !FILE_PATH_PATTERNS.some((pattern) => pattern.test(url));
}
