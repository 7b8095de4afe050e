import type { UserProfile } from '@zentrix/shared';

/** What the settings and account screens read about the signed-in user. */
export interface AccountServices {
  /** The signed-in user, or null. */
  currentUser(): { uid: string; email: string | null } | null;
  /** The profile from the data service (memory copy unless `forceRefresh`, backend, phone copy), or null. */
  getUserProfile(uid: string, forceRefresh?: boolean): Promise<UserProfile | null>;
  signOut(): Promise<void>;
  log(line: string): void;
}
