import type { UserProfile } from '@zentrix/shared';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { Logger } from '../../../platform/logger.ts';
import { useServices } from '../../../services/ServicesContext.tsx';

/** What the settings and account screens read about the signed-in user. */
export interface AccountServices {
  auth: {
    /** The signed-in user, or null. */
    readonly currentUser: { readonly uid: string; readonly email: string | null } | null;
    signOut(): Promise<void>;
  };
  database: {
    /** The profile from the data service (memory copy unless `forceRefresh`, backend, phone copy), or null. */
    getUserProfile(uid: string, forceRefresh?: boolean): Promise<UserProfile | null>;
  };
  logger: Logger;
}

/** The services a settings screen was given, else the app's. */
export function useAccountServices(given: AccountServices | undefined): AccountServices {
  const app = useServices();
  return given ?? app;
}

/**
 * The profile a screen hands on: starts as the one it was given, fetched when none was,
 * and refetched on demand. Whatever the fetch gives (none included) replaces it while the
 * screen is shown.
 */
export function useCurrentProfile(
  initialProfile: UserProfile | null,
  services: AccountServices,
): {
  profile: UserProfile | null;
  refetch: (forceRefresh?: boolean) => Promise<void>;
  mounted: RefObject<boolean>;
} {
  const [profile, setProfile] = useState<UserProfile | null>(initialProfile);
  const mounted = useRef(true);

  const refetch = useCallback(
    async (forceRefresh = false) => {
      const user = services.auth.currentUser;
      if (!user) return;
      const fetched = await services.database.getUserProfile(user.uid, forceRefresh);
      if (mounted.current) setProfile(fetched);
    },
    [services],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: only on creation
  useEffect(() => {
    mounted.current = true;
    if (initialProfile === null) void refetch();
    return () => {
      mounted.current = false;
    };
  }, []);

  return { profile, refetch, mounted };
}
