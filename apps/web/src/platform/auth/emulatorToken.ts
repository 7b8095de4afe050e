export interface TestAccount {
  name: string;
  email: string;
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A stable Google account id for an e-mail address, so the same address is the same user every time. */
async function testAccountSubject(email: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(email.trim().toLowerCase()));
  const digits = [...new Uint8Array(digest)].map((b) => (b % 10).toString()).join('');
  return `1${digits.slice(0, 20)}`;
}

/**
 * The Google ID token the Firebase Auth emulator accepts for a test account: an unsigned JWT
 * (header {"alg":"none"}) with the claims of a Google account. Only the emulator takes it.
 */
export async function emulatorGoogleIdToken(
  account: TestAccount,
  audience: string,
  nowMs = Date.now(),
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'none', typ: 'JWT' };
  const payload = {
    iss: 'https://accounts.google.com',
    aud: audience,
    sub: await testAccountSubject(account.email),
    email: account.email.trim().toLowerCase(),
    email_verified: true,
    name: account.name.trim(),
    iat,
    exp: iat + 3600,
  };
  return `${base64Url(JSON.stringify(header))}.${base64Url(JSON.stringify(payload))}.`;
}
