import type { UserProfile } from '@zentrix/shared';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { AccountServices } from './settingsServices.ts';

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
      const user = services.currentUser();
      if (!user) return;
      const fetched = await services.getUserProfile(user.uid, forceRefresh);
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
