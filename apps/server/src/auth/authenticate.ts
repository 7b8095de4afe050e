import { createHash } from 'node:crypto';
import {
  createRemoteJWKSet,
  decodeJwt,
  decodeProtectedHeader,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
} from 'jose';

/** Google's published keys of Firebase ID tokens. */
export const FIREBASE_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export interface VerifiedUser {
  uid: string;
}

export type Authenticate = (token: string) => Promise<VerifiedUser>;

/** The token is missing, malformed, expired, forged or meant for another project. */
export class AuthError extends Error {
  readonly statusCode = 401;
}

export interface AuthenticateOptions {
  projectId: string;
  /**
   * "host:port" of the Firebase Auth emulator. When set, only tokens that this emulator confirms are
   * accepted; when absent, tokens must carry Google's signature.
   */
  emulatorHost?: string | null;
  /** The key set of signed tokens; Google's published keys unless given. */
  keys?: JWTVerifyGetKey;
  fetch?: typeof fetch;
  now?: () => number;
  /** How long a verified token is remembered, in milliseconds (never past its expiry). */
  cacheMs?: number;
}

const MAX_CACHED_TOKENS = 10_000;
const CLOCK_SKEW_SECONDS = 30;

function checkClaims(claims: JWTPayload, projectId: string, nowSeconds: number): string {
  if (claims.aud !== projectId) throw new AuthError('The ID token was issued for another project');
  if (claims.iss !== `https://securetoken.google.com/${projectId}`) {
    throw new AuthError('The ID token has the wrong issuer');
  }
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds)
    throw new AuthError('The ID token has expired');
  if (typeof claims.iat !== 'number' || claims.iat > nowSeconds + CLOCK_SKEW_SECONDS) {
    throw new AuthError('The ID token was issued in the future');
  }
  const authTime = (claims as { auth_time?: unknown }).auth_time;
  if (typeof authTime === 'number' && authTime > nowSeconds + CLOCK_SKEW_SECONDS) {
    throw new AuthError('The ID token was issued in the future');
  }
  if (typeof claims.sub !== 'string' || claims.sub.length === 0 || claims.sub.length > 128) {
    throw new AuthError('The ID token names no user');
  }
  return claims.sub;
}

/**
 * Builds the token verifier: Google-signed Firebase ID tokens in production; with the emulator
 * configured, the emulator's (unsigned) tokens, each confirmed by the emulator's accounts:lookup.
 */
export function createAuthenticate(options: AuthenticateOptions): Authenticate {
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const cacheMs = options.cacheMs ?? 60_000;
  const cache = new Map<string, { uid: string; until: number }>();
  const keys = options.emulatorHost
    ? undefined
    : (options.keys ?? createRemoteJWKSet(new URL(FIREBASE_JWKS_URL)));

  async function confirmWithEmulator(token: string, uid: string): Promise<void> {
    const url = `http://${options.emulatorHost}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=emulator`;
    const ask = () =>
      fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: token }),
        signal: AbortSignal.timeout(5_000),
      });
    let response: Response;
    try {
      // The emulator drops idle keep-alive connections; a request that met such a closing socket is asked again.
      response = await ask().catch(() => ask());
    } catch (error) {
      throw new Error(`The Auth emulator did not answer: ${(error as Error).message}`);
    }
    if (!response.ok) throw new AuthError('The Auth emulator does not know this ID token');
    const body = (await response.json()) as { users?: Array<{ localId?: string; disabled?: boolean }> };
    const account = body.users?.[0];
    if (!account || account.localId !== uid || account.disabled) {
      throw new AuthError('The Auth emulator does not know this ID token');
    }
  }

  async function verify(token: string): Promise<{ uid: string; exp: number }> {
    const nowSeconds = Math.floor(now() / 1000);
    if (options.emulatorHost) {
      let claims: JWTPayload;
      try {
        decodeProtectedHeader(token);
        claims = decodeJwt(token);
      } catch {
        throw new AuthError('The ID token is malformed');
      }
      const uid = checkClaims(claims, options.projectId, nowSeconds);
      await confirmWithEmulator(token, uid);
      return { uid, exp: claims.exp as number };
    }
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(token, keys as JWTVerifyGetKey, {
        algorithms: ['RS256'],
        audience: options.projectId,
        issuer: `https://securetoken.google.com/${options.projectId}`,
        clockTolerance: CLOCK_SKEW_SECONDS,
        currentDate: new Date(now()),
      }));
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (code === 'ERR_JWT_EXPIRED') throw new AuthError('The ID token has expired');
      if (code.startsWith('ERR_JW')) throw new AuthError('The ID token is not valid');
      throw error;
    }
    return { uid: checkClaims(claims, options.projectId, nowSeconds), exp: claims.exp as number };
  }

  return async function authenticate(token: string): Promise<VerifiedUser> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
      throw new AuthError('An ID token is required');
    }
    const key = createHash('sha256').update(token).digest('base64url');
    const cached = cache.get(key);
    if (cached && cached.until > now()) return { uid: cached.uid };
    cache.delete(key);
    const { uid, exp } = await verify(token);
    if (cache.size >= MAX_CACHED_TOKENS) cache.clear();
    cache.set(key, { uid, until: Math.min(now() + cacheMs, exp * 1000) });
    return { uid };
  };
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
