import type { PreferenceStore } from '../platform/preferences.ts';

/**
 * Whether Firebase last reported a signed-in user on this phone. Read at start, before Firebase
 * loads, to choose between restoring the sign-in at once and drawing the welcome screen first.
 */
const KEPT_SIGN_IN_KEY = 'kept_sign_in';

/** True or false as last noted; undefined when this phone never noted one (a first start, or an older build's sign-in). */
export function keptSignIn(store: Pick<PreferenceStore, 'getBool'>): boolean | undefined {
  return store.getBool(KEPT_SIGN_IN_KEY);
}

/** Notes a change of sign-in; an unchanged state is not written again. */
export async function rememberSignIn(store: PreferenceStore, signedIn: boolean): Promise<void> {
  if (keptSignIn(store) === signedIn) return;
  await store.setBool(KEPT_SIGN_IN_KEY, signedIn);
}
