import { type PublicConfig, publicConfigResponseSchema } from '@zentrix/shared';
import { type Clock, withTimeout } from '../../platform/clock.ts';
import { errorText, type Logger } from '../../platform/logger.ts';
import type { PreferenceStoreOpener } from '../../platform/preferences.ts';

export const SAVED_PUBLIC_CONFIG_KEY = 'cached_public_config';

/** How long a start with a saved copy waits for the server's answer before it goes on with the copy. */
export const SAVED_COPY_WAIT_MS = 2_000;

export interface SavedPublicConfigDeps {
  preferences: PreferenceStoreOpener;
  clock: Clock;
  logger: Logger;
}

function readCopy(text: string | undefined): PublicConfig | null {
  if (!text) return null;
  try {
    const parsed = publicConfigResponseSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * The server's public settings, with a copy kept on the phone from the first answer on, so a
 * start without network (or with a slow one) can still restore a kept sign-in. The server's
 * answer wins when it comes in time; the copy stands in when it fails or is late, and a late
 * answer still renews the copy for the next start.
 */
export async function loadPublicConfigWithCopy(
  load: () => Promise<PublicConfig>,
  deps: SavedPublicConfigDeps,
): Promise<PublicConfig> {
  const store = await deps.preferences().catch((error: unknown) => {
    deps.logger.log(`Public config copy unavailable: ${errorText(error)}`);
    return null;
  });
  const fresh = load().then(async (config) => {
    try {
      await store?.setString(SAVED_PUBLIC_CONFIG_KEY, JSON.stringify(config));
    } catch (error) {
      deps.logger.log(`Public config copy save error: ${errorText(error)}`);
    }
    return config;
  });
  const saved = readCopy(store?.getString(SAVED_PUBLIC_CONFIG_KEY));
  if (!saved) return fresh;
  try {
    return await withTimeout(fresh, SAVED_COPY_WAIT_MS, deps.clock);
  } catch (error) {
    deps.logger.log(`Public config from the saved copy: ${errorText(error)}`);
    // The late answer is not waited for; it only renews the copy.
    fresh.catch(() => {});
    return saved;
  }
}
