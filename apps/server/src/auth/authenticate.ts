import { createHash } from 'node:crypto';
import {
  createRemoteJWKSet,
  decodeJwt,
  decodeProtectedHeader,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
} from 'jose';

/** Pauses between the tries of a request to the emulator that found no answer. */
const EMULATOR_RETRY_PAUSES_MS = [0, 100, 300, 600];

/**
 * The emulator drops idle keep-alive connections, and several pooled sockets can be closing at
 * once: a request that met one is asked again, a few times over about a second, before the
 * emulator counts as not answering. A request that ran out of time is not asked again.
 */
async function askPatiently(ask: () => Promise<Response>): Promise<Response> {
  for (const pauseMs of EMULATOR_RETRY_PAUSES_MS) {
    try {
      return await ask();
    } catch (error) {
      if ((error as Error).name === 'TimeoutError') throw error;
      await new Promise((resolvePause) => setTimeout(resolvePause, pauseMs));
    }
  }
  return ask();
}

/** Google's published keys of Firebase ID tokens. */
const FIREBASE_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export interface VerifiedUser {
  uid: string;
  /** The account's e-mail address as the verified token (or the emulator's account) gives it; "" when none. */
  email: string;
}

export type Authenticate = (token: string) => Promise<VerifiedUser>;

/** The token is missing, malformed, expired, forged or meant for another project. */
export class AuthError extends Error {
  readonly statusCode = 401;
}

/** The token cannot be checked right now (the key server or the Auth emulator does not answer); try again later. */
export class AuthUnavailableError extends Error {
  readonly statusCode = 503;
}

/**
 * Failures of jose that say the published keys could not be had, not that the token is bad (an
 * answer of the key server other than 200 is jose's generic error).
 */
const KEY_SET_FAILURES = new Set([
  'ERR_JWKS_TIMEOUT',
  'ERR_JWKS_INVALID',
  'ERR_JWK_INVALID',
  'ERR_JOSE_GENERIC',
]);

/** The key set that signs production ID tokens, and whether its keys can be had now. */
export interface TokenKeySet {
  getKey: JWTVerifyGetKey;
  /** True while fetched keys are fresh, or when they can be fetched again within `timeoutMs`. */
  available(timeoutMs: number): Promise<boolean>;
}

/** Google's published keys (or those at `url`), fetched and kept fresh by jose. */
export function publishedKeySet(url = new URL(FIREBASE_JWKS_URL)): TokenKeySet {
  const jwks = createRemoteJWKSet(url);
  return {
    getKey: jwks,
    async available(timeoutMs) {
      if (jwks.fresh) return true;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolveLate) => {
        timer = setTimeout(() => resolveLate(false), timeoutMs);
      });
      try {
        return await Promise.race([
          jwks.reload().then(
            () => true,
            () => false,
          ),
          late,
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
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
  /** Called with the emulator's record of each account whose token it confirmed, before the token is accepted. */
  onEmulatorAccount?: (account: EmulatorAccount) => Promise<void>;
}

/** An account as the Auth emulator describes it (its export format). */
export interface EmulatorAccount {
  localId: string;
  email?: string;
  disabled?: boolean;
  [field: string]: unknown;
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
  const cache = new Map<string, { user: VerifiedUser; until: number }>();
  const keys = options.emulatorHost
    ? undefined
    : (options.keys ?? createRemoteJWKSet(new URL(FIREBASE_JWKS_URL)));

  async function confirmWithEmulator(token: string, uid: string): Promise<EmulatorAccount> {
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
      response = await askPatiently(ask);
    } catch (error) {
      throw new AuthUnavailableError(
        `Sign-in cannot be checked: the Auth emulator did not answer (${(error as Error).message})`,
      );
    }
    // The emulator answers 500 to tokens it cannot parse (no "firebase" claim): it answered, so it vouches for none.
    if (!response.ok) throw new AuthError('The Auth emulator does not know this ID token');
    const body = (await response.json().catch(() => ({}))) as { users?: EmulatorAccount[] };
    const account = body.users?.[0];
    if (!account || account.localId !== uid || account.disabled) {
      throw new AuthError('The Auth emulator does not know this ID token');
    }
    return account;
  }

  async function verify(token: string): Promise<VerifiedUser & { exp: number }> {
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
      const account = await confirmWithEmulator(token, uid);
      // The account must outlive a crash of the emulator before anything is written under its uid.
      await options.onEmulatorAccount?.(account);
      return {
        uid,
        email: typeof account.email === 'string' ? account.email : '',
        exp: claims.exp as number,
      };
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
      const code = (error as { code?: unknown }).code;
      if (code === 'ERR_JWT_EXPIRED') throw new AuthError('The ID token has expired');
      // Every other complaint of jose about the token itself (unsigned "alg: none", unknown key, bad
      // signature or claims, not a JWT) is a refused token; only a key set that cannot be had is not.
      if (typeof code === 'string' && code.startsWith('ERR_J') && !KEY_SET_FAILURES.has(code)) {
        throw new AuthError('The ID token is not valid');
      }
      throw new AuthUnavailableError(`Sign-in cannot be checked: ${(error as Error).message}`);
    }
    return {
      uid: checkClaims(claims, options.projectId, nowSeconds),
      email: typeof claims.email === 'string' ? claims.email : '',
      exp: claims.exp as number,
    };
  }

  return async function authenticate(token: string): Promise<VerifiedUser> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
      throw new AuthError('An ID token is required');
    }
    const key = createHash('sha256').update(token).digest('base64url');
    const cached = cache.get(key);
    if (cached && cached.until > now()) return cached.user;
    cache.delete(key);
    const { exp, ...user } = await verify(token);
    if (cache.size >= MAX_CACHED_TOKENS) cache.clear();
    cache.set(key, { user, until: Math.min(now() + cacheMs, exp * 1000) });
    return user;
  };
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
