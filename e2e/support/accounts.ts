import type { TestServer } from '../../apps/server/test/support/testServer.ts';
import { emulatorGoogleIdToken } from '../../apps/web/src/platform/auth/emulatorToken.ts';
import type { NewAccount } from './journeys.ts';

let made = 0;

/**
 * An account no other journey of this run signs in with: its own e-mail address and username,
 * so a journey starts from a user without a row whatever ran before it, and in any order.
 */
export function freshAccount(name: string): NewAccount {
  made += 1;
  const username = `${name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .slice(0, 14)}_${made}`;
  return { name, email: `${username}@example.com`, username };
}

/** The user's row as the server holds it, read with a token for the same emulator account. */
export async function serverRow(
  server: TestServer,
  account: Pick<NewAccount, 'name' | 'email'>,
): Promise<Record<string, unknown> | null> {
  const idToken = await emulatorGoogleIdToken({ name: account.name, email: account.email }, server.projectId);
  const signIn = await fetch(
    `${server.emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=e2e`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${idToken}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    },
  );
  if (!signIn.ok) throw new Error(`the Auth emulator refused ${account.email}: HTTP ${signIn.status}`);
  const { localId, idToken: firebaseToken } = (await signIn.json()) as { localId: string; idToken: string };
  const response = await fetch(`${server.url}/api/users/${localId}`, {
    headers: { authorization: `Bearer ${firebaseToken}` },
  });
  if (response.status !== 200)
    throw new Error(`reading the row of ${account.email}: HTTP ${response.status}`);
  return ((await response.json()) as { profile: Record<string, unknown> | null }).profile;
}
