/*
 * Runs signInFromWelcome against fakes and checks its outcome when the chooser is cancelled, the
 * screen has gone, the sign-in fails, or the profile is missing, incomplete or complete. The fakes
 * record their calls, so the cases can also show which steps were skipped.
 */
import type { UserProfile } from '@zentrix/shared';
import { describe, expect, it, vi } from 'vitest';
import { profileRecord } from '../../../../test/records.ts';
import type { GateUser } from './authGate.ts';
import { signInFromWelcome } from './welcomeSignIn.ts';

const user: GateUser = { uid: 'u1', email: 'nova@example.com' };

/**
 * One set of fakes serves as auth, database and logger and is also spread onto the result, so a
 * case can assert on s.log or s.getUserProfile directly.
 */
function services(signIn: () => Promise<GateUser | null>, profile: UserProfile | null = null) {
  const fakes = { signInWithGoogle: vi.fn(signIn), getUserProfile: vi.fn(async () => profile), log: vi.fn() };
  return { ...fakes, auth: fakes, database: fakes, logger: fakes };
}

describe('signInFromWelcome', () => {
  it.each<[string, UserProfile | null, string]>([
    ['no row yet', null, 'setup'],
    ['completed flag but a blank username', profileRecord({ username: ' ' }), 'setup'],
    ['a complete row', profileRecord(), 'app'],
  ])('%s goes to %s', async (_name, profile, kind) => {
    const s = services(async () => user, profile);
    const outcome = await signInFromWelcome(s, () => true);
    expect(outcome.kind).toBe(kind);
    // The true asks for a forced read, so a cached row does not decide between setup and app.
    expect(s.getUserProfile).toHaveBeenCalledWith('u1', true);
  });

  it('does nothing more when the chooser was closed or the screen has gone', async () => {
    const cancelled = services(async () => null);
    expect(await signInFromWelcome(cancelled, () => true)).toEqual({ kind: 'cancelled' });
    const gone = services(async () => user);
    // The sign-in itself succeeds here, but isShown answers false, so the function returns before
    // the profile read.
    expect(await signInFromWelcome(gone, () => false)).toEqual({ kind: 'left' });
    expect(gone.getUserProfile).not.toHaveBeenCalled();
    expect(cancelled.log).not.toHaveBeenCalled();
  });

  it('turns a failure into the message bar text without "Exception:" and logs it', async () => {
    const s = services(async () => Promise.reject(new Error('Exception: auth/network-request-failed ')));
    expect(await signInFromWelcome(s, () => true)).toEqual({
      kind: 'failed',
      message: 'Google sign-in failed: auth/network-request-failed',
    });
    // The log keeps the raw error with its prefix and trailing space, while the message above has
    // both removed.
    expect(s.log).toHaveBeenCalledWith(
      'Google Sign-In Error: Error: Exception: auth/network-request-failed ',
    );
  });
});
