import { type BackendClient, createBackendClient, type UserProfile } from '@zentrix/shared';
import type { TestUser } from './testServer.ts';

/** Signs the user in through the API as the app does at profile setup: display name `name`, username its lower case. */
export async function completeProfile(
  baseUrl: string,
  user: TestUser,
  name = user.displayName,
): Promise<{ api: BackendClient; profile: UserProfile | null }> {
  const api = createBackendClient({ baseUrl, getIdToken: async () => user.idToken });
  const profile = await api.upsertOnSignIn({
    firebase_uid: user.uid,
    email: user.email,
    last_sign_in: '2026-03-01T08:00:00.000',
    display_name: name,
    username: name.toLowerCase(),
    profile_completed: true,
  });
  return { api, profile };
}
