import { type importJWK, SignJWT } from 'jose';

/** An ID token as Firebase would sign it for `uid`, signed with the bench's own key instead. */
export function benchToken(
  key: Awaited<ReturnType<typeof importJWK>>,
  projectId: string,
  uid: string,
  lifetimeSeconds = 3 * 3600,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: `${uid}@bench.invalid` })
    .setProtectedHeader({ alg: 'RS256', kid: 'bench' })
    .setIssuer(`https://securetoken.google.com/${projectId}`)
    .setAudience(projectId)
    .setSubject(uid)
    .setIssuedAt(now - 10)
    .setExpirationTime(now + lifetimeSeconds)
    .sign(key);
}
