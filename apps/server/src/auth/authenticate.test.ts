/*
 * Checks token verification in two modes: against a local key set, as in production, and by asking
 * an emulator, here replaced by a fake `fetch`. Both modes get the same fixed clock and build
 * their tokens from one set of valid claims, so each refused case differs from an accepted token
 * in one respect. The header parser is tested separately at the end.
 */
import { createLocalJWKSet, decodeJwt, exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { AuthError, bearerToken, createAuthenticate } from './authenticate.ts';

const PROJECT = 'zentrix-prod';
/**
 * Months count from zero, so this is 1 June 2026, 12:00 UTC. The clock is in milliseconds, while
 * token claims count seconds, hence `nowSeconds`.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const nowSeconds = Math.floor(NOW / 1000);

type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

let googleKey: PrivateKey;
let strangerKey: PrivateKey;
let keys: ReturnType<typeof createLocalJWKSet>;

/**
 * Valid as it stands: issued a minute ago, expiring in an hour. Overrides are spread last, so they
 * replace a default.
 */
function claims(overrides: JWTPayload = {}): JWTPayload {
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: 'user-1',
    iat: nowSeconds - 60,
    auth_time: nowSeconds - 60,
    exp: nowSeconds + 3600,
    ...overrides,
  };
}

function sign(payload: JWTPayload, key = googleKey, kid = 'google-1'): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid }).sign(key);
}

beforeAll(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  googleKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const jwk = await exportJWK(pair.publicKey);
  // Only the public half of `googleKey` is listed, under the key id that `sign` uses by default;
  // `strangerKey` appears nowhere in the set.
  keys = createLocalJWKSet({ keys: [{ ...jwk, kid: 'google-1', alg: 'RS256', use: 'sig' }] });
});

describe('production token check', () => {
  const authenticate = () => createAuthenticate({ projectId: PROJECT, keys, now: () => NOW });

  it('accepts a token signed by the published key for this project', async () => {
    await expect(authenticate()(await sign(claims()))).resolves.toEqual({ uid: 'user-1', email: '' });
  });

  // The tokens are made by functions because this table is evaluated while tests are collected,
  // before `beforeAll` has created the keys. The unsigned case keeps header and payload but leaves
  // the signature after the last dot empty.
  it.each([
    ['signed by another key', () => sign(claims(), strangerKey)],
    ['signed by another key under the published key id', () => sign(claims(), strangerKey, 'google-1')],
    ['unsigned', async () => `${(await sign(claims())).split('.').slice(0, 2).join('.')}.`],
    ['expired', () => sign(claims({ exp: nowSeconds - 120 }))],
    ['for another project', () => sign(claims({ aud: 'other-project' }))],
    ['from another issuer', () => sign(claims({ iss: 'https://securetoken.google.com/other-project' }))],
    ['without a user', () => sign(claims({ sub: '' }))],
    ['issued in the future', () => sign(claims({ iat: nowSeconds + 600, auth_time: nowSeconds + 600 }))],
  ])('refuses a token %s', async (_case, make) => {
    await expect(authenticate()(await make())).rejects.toBeInstanceOf(AuthError);
  });
});

describe('emulator token check', () => {
  it('accepts only what the emulator confirms, and asks it once per token', async () => {
    const asked: string[] = [];
    // Answers by subject alone, 200 for `known` and 400 otherwise, and records each token so the
    // calls can be counted.
    const fakeEmulator: typeof fetch = async (_url, init) => {
      const { idToken } = JSON.parse(String(init?.body)) as { idToken: string };
      asked.push(idToken);
      const payload = decodeJwt(idToken);
      const known = payload.sub === 'known';
      return new Response(JSON.stringify(known ? { users: [{ localId: 'known' }] } : { error: {} }), {
        status: known ? 200 : 400,
      });
    };
    const authenticate = createAuthenticate({
      projectId: PROJECT,
      emulatorHost: '127.0.0.1:1',
      fetch: fakeEmulator,
      now: () => NOW,
    });
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // Header and payload with an empty signature, so nothing but the emulator's answer can vouch
    // for the user.
    const token = (payload: JWTPayload) => `${encode({ alg: 'none' })}.${encode(payload)}.`;
    const knownToken = token(claims({ sub: 'known' }));
    await expect(authenticate(knownToken)).resolves.toEqual({ uid: 'known', email: '' });
    await expect(authenticate(knownToken)).resolves.toEqual({ uid: 'known', email: '' });
    // Two checks of one token led to one request, so the second was answered from the first
    // result.
    expect(asked).toHaveLength(1);
    await expect(authenticate(token(claims({ sub: 'stranger' })))).rejects.toBeInstanceOf(AuthError);
    // The fake would confirm this subject, so the refusal has to come from the expiry, here just
    // one second past.
    await expect(authenticate(token(claims({ sub: 'known', exp: nowSeconds - 1 })))).rejects.toThrow(
      /expired/,
    );
  });
});

describe('bearerToken', () => {
  // The scheme matches in any case and surrounding spaces are dropped; another scheme, a missing
  // token or no header gives null.
  it.each([
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['bearer   token ', 'token'],
    ['Basic dXNlcjpwYXNz', null],
    ['Bearer', null],
    [undefined, null],
  ])('reads %j as %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
