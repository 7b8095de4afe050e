import { type BackendClient, createBackendClient, type PublicConfig } from '@zentrix/shared';

export interface AppBackendOptions {
  /** Origin of our server; "" for the page's own origin (the server serves the app). */
  baseUrl?: string;
  /** The current Firebase ID token; Firebase refreshes it when it has expired. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  fetch?: typeof globalThis.fetch;
}

/**
 * The client of our server for the app: every call carries the signed-in user's current ID token,
 * and a call refused as unauthenticated is retried once with a freshly refreshed token.
 */
export function createAppBackend(options: AppBackendOptions): BackendClient {
  return createBackendClient({
    baseUrl: options.baseUrl ?? '',
    getIdToken: (forceRefresh) => options.getIdToken(forceRefresh),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}

/** The app's public settings from the server: the Firebase web options and, in the embedded mode, the Auth emulator. */
export function loadPublicConfig(baseUrl = '', fetchImpl?: typeof globalThis.fetch): Promise<PublicConfig> {
  return createBackendClient({
    baseUrl,
    getIdToken: async () => null,
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
  }).getPublicConfig();
}
