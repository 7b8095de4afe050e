import { errorText } from '../../../platform/logger.ts';

/**
 * Signs out of every service, then hands the app to a fresh gate. A failure of either step
 * is logged as "Logout error: {error}" and leaves the user where they are. Never throws.
 */
export async function runSignOut(steps: {
  signOut(): Promise<void>;
  toFreshGate(): void;
  log(line: string): void;
}): Promise<boolean> {
  try {
    await steps.signOut();
    steps.toFreshGate();
    return true;
  } catch (error) {
    steps.log(`Logout error: ${errorText(error)}`);
    return false;
  }
}
