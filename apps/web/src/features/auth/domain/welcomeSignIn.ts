import type { UserProfile } from '@zentrix/shared';
import { errorText, type Logger, userErrorText } from '../../../platform/logger.ts';
import { hasCompletedProfile } from '../../profile/index.ts';
import type { GateDatabase, GateUser } from './authGate.ts';

/** What the welcome screen's sign-in needs: the interactive sign-in and a fresh profile read. */
export interface WelcomeServices {
  auth: { signInWithGoogle(): Promise<GateUser | null> };
  database: Pick<GateDatabase, 'getUserProfile'>;
  logger: Logger;
}

export type SignInOutcome =
  | { kind: 'cancelled' }
  | { kind: 'left' }
  | { kind: 'setup'; user: GateUser }
  | { kind: 'app'; user: GateUser; profile: UserProfile | null }
  | { kind: 'failed'; message: string };

/**
 * The welcome screen's sign-in: the account chooser, then the fresh profile decides between
 * profile setup and the app. Failures come back as the message bar text.
 */
export async function signInFromWelcome(
  services: WelcomeServices,
  isShown: () => boolean,
): Promise<SignInOutcome> {
  try {
    const user = await services.auth.signInWithGoogle();
    if (!user) return { kind: 'cancelled' };
    if (!isShown()) return { kind: 'left' };
    const profile = await services.database.getUserProfile(user.uid, true);
    return hasCompletedProfile(profile) ? { kind: 'app', user, profile } : { kind: 'setup', user };
  } catch (error) {
    services.logger.log(`Google Sign-In Error: ${errorText(error)}`);
    return { kind: 'failed', message: `Google sign-in failed: ${userErrorText(error)}` };
  }
}
