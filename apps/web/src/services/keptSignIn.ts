import type { PreferenceStore } from '../platform/preferences.ts';

/**
 * Whether Firebase last reported a signed-in user on this phone. Read at start, before Firebase
 * loads, to choose between restoring the sign-in at once and drawing the welcome screen first.
 */
const KEPT_SIGN_IN_KEY = 'kept_sign_in';

export function hasKeptSignIn(store: Pick<PreferenceStore, 'getBool'>): boolean {
  return store.getBool(KEPT_SIGN_IN_KEY) === true;
}

/** Notes a change of sign-in; an unchanged state is not written again. */
export async function rememberSignIn(store: PreferenceStore, signedIn: boolean): Promise<void> {
  if (hasKeptSignIn(store) === signedIn) return;
  if (signedIn) await store.setBool(KEPT_SIGN_IN_KEY, true);
  else await store.remove(KEPT_SIGN_IN_KEY);
}
