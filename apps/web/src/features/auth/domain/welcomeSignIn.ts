import type { UserProfile } from '@zentrix/shared';
import { userErrorText } from '../../../app/log.ts';
import { errorText } from '../../../platform/logger.ts';
import { hasCompletedProfile } from '../../profile/index.ts';
import type { AppServices } from '../presentation/gateServices.ts';
import type { GateUser } from './authGate.ts';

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
  services: Pick<AppServices, 'signInWithGoogle' | 'getUserProfile' | 'log'>,
  isShown: () => boolean,
): Promise<SignInOutcome> {
  try {
    const user = await services.signInWithGoogle();
    if (!user) return { kind: 'cancelled' };
    if (!isShown()) return { kind: 'left' };
    const profile = await services.getUserProfile(user.uid, true);
    return hasCompletedProfile(profile) ? { kind: 'app', user, profile } : { kind: 'setup', user };
  } catch (error) {
    services.log(`Google Sign-In Error: ${errorText(error)}`);
    return { kind: 'failed', message: `Google sign-in failed: ${userErrorText(error)}` };
  }
}
