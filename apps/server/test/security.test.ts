/*
 * Sends the server requests it has to refuse and checks both the status and that stored data did
 * not change. Setup creates two accounts, Ann and Bob, gives Bob one avatar and derives the list
 * of protected routes from the server's own OpenAPI document. The cases then go from bad tokens,
 * through Ann reaching for Bob's data, to malformed input. They share one server and its data, so
 * the checks on Bob's row and Ann's totals rely on the earlier refusals having had no effect.
 */
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, setUpProfile } from './support/http.ts';
import { flatPicture } from './support/pictures.ts';
import { startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

let server: TestServer;
let ann: TestUser;
let bob: TestUser;
let protectedRoutes: Array<{ method: string; path: string }>;

/**
 * Joins base64url header and payload and ends with a dot, which leaves the signature part of the
 * JWT empty.
 */
function unsignedToken(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`;
}

/**
 * Builds a full set of ID token claims for the test project, with times in seconds: issued ten
 * seconds ago, valid for an hour. Overrides are spread last and so win, which lets a case spoil
 * exactly one claim and keep the rest plausible. It reads `server`, so it can only be called once
 * beforeAll has started it.
 */
function claimsFor(uid: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${server.projectId}`,
    aud: server.projectId,
    auth_time: now - 10,
    user_id: uid,
    sub: uid,
    iat: now - 10,
    exp: now + 3600,
    ...overrides,
  };
}

/**
 * The key pair is made anew on each call, so the signature is well formed but belongs to no key
 * the server could know.
 */
async function rsaSignedToken(uid: string): Promise<string> {
  const { privateKey } = await generateKeyPair('RS256');
  return new SignJWT(claimsFor(uid)).setProtectedHeader({ alg: 'RS256', kid: 'made-up' }).sign(privateKey);
}

beforeAll(async () => {
  server = await startTestServer();
  ann = await server.createUser('Ann', 'ann@example.com');
  bob = await server.createUser('Bob', 'bob@example.com');
  for (const user of [ann, bob]) await setUpProfile(server.url, user);
  await request(server.url, `/api/avatars/${bob.uid}`, {
    method: 'PUT',
    token: bob.idToken,
    raw: { data: await flatPicture(1), type: 'image/webp' },
  });
  const openApi = await request(server.url, '/api/openapi.json');
  // Keeps the operations that declare `security` and fills the path placeholders with Ann's
  // values, so `/api/users/{uid}` becomes a path to her own row. With the owner's paths, a refusal
  // comes from the token and not from whose data it is. Sorting gives a fixed order.
  protectedRoutes = Object.entries(
    openApi.body.paths as Record<string, Record<string, { security?: unknown }>>,
  )
    .flatMap(([path, methods]) =>
      Object.entries(methods)
        .filter(([, operation]) => operation.security)
        .map(([method]) => ({
          method: method.toUpperCase(),
          path: path.replace('{uid}', ann.uid).replace('{username}', 'ann'),
        })),
    )
    .sort((a, b) => `${a.method} ${a.path}`.localeCompare(`${b.method} ${b.path}`));
});

afterAll(async () => {
  await server?.close();
});

describe('tokens', () => {
  it('protects every route but health, the public settings, the update configuration and signed downloads', async () => {
    const openApi = await request(server.url, '/api/openapi.json');
    const open = Object.entries(openApi.body.paths as Record<string, Record<string, { security?: unknown }>>)
      .flatMap(([path, methods]) =>
        Object.entries(methods)
          .filter(([, operation]) => !operation.security)
          .map(([method]) => `${method.toUpperCase()} ${path}`),
      )
      .sort();
    // The comparison is exact, so a new route documented without `security` fails here until it is
    // listed.
    expect(open).toEqual([
      'GET /api/app-config',
      'GET /api/config',
      'GET /healthz',
      'GET /storage/avatars/{uid}/{name}',
    ]);
    // Guards the loop over protectedRoutes in the next test, which would pass without checking
    // anything if the list were empty.
    expect(protectedRoutes.length).toBeGreaterThanOrEqual(12);
  });

  // Tokens are given as functions because the table is evaluated while tests are collected, before
  // beforeAll has set `server` and `ann`.
  it.each([
    ['no token', () => null],
    [
      'a hand-made unsigned token for an unknown account',
      () => unsignedToken(claimsFor('not-a-real-account')),
    ],
    ['a token signed with a made-up key', () => rsaSignedToken('not-a-real-account')],
    [
      'an expired token of a real account',
      () => unsignedToken(claimsFor(ann.uid, { exp: Math.floor(Date.now() / 1000) - 60 })),
    ],
    [
      'a token of a real account for another project',
      () => unsignedToken(claimsFor(ann.uid, { aud: 'another-project' })),
    ],
    [
      'a token of a real account from another issuer',
      () => unsignedToken(claimsFor(ann.uid, { iss: 'https://evil.example' })),
    ],
    ['a token that is not a JWT', () => 'garbage'],
  ])('refuses %s on every protected route with 401', async (_case, makeToken) => {
    // Await takes plain strings and null as well as the promise of the RSA case.
    const token = await makeToken();
    for (const route of protectedRoutes) {
      // No body is sent, even to routes that expect one, so a 401 also shows that the token is
      // judged before the input.
      const answer = await request(server.url, route.path, { method: route.method, token });
      // Including the route in the compared object makes a failure name the route that answered
      // differently.
      expect({ route, status: answer.status }).toEqual({ route, status: 401 });
      expect(answer.body).toMatchObject({ error: 'unauthenticated', message: expect.any(String) });
    }
  });

  // The counterpart to the refusals above: without it, a server answering 401 to everything would
  // pass.
  it('accepts the real token of the emulator', async () => {
    const answer = await request(server.url, `/api/users/${ann.uid}`, { token: ann.idToken });
    expect(answer).toMatchObject({ status: 200, body: { profile: { firebase_uid: ann.uid } } });
  });
});

describe('other users', () => {
  it.each([
    ['read the full profile', 'GET', () => `/api/users/${bob.uid}`, undefined],
    [
      'merge into the row',
      'PUT',
      () => `/api/users/${bob.uid}`,
      { email: 'x@example.com', last_sign_in: '2026-03-01T08:00:00.000' },
    ],
    [
      'update the row',
      'PATCH',
      () => `/api/users/${bob.uid}`,
      { display_name: 'Evil', username: 'evil', avatar_url: null },
    ],
    [
      'add progress',
      'POST',
      () => `/api/users/${bob.uid}/progress`,
      {
        aura_delta: 2,
        xp_delta: 1,
        reps_delta: 1,
        earning: { kind: 'workout', workout_id: crypto.randomUUID() },
      },
    ],
    ['start a workout', 'POST', () => `/api/users/${bob.uid}/workouts`, undefined],
    ['list the folder', 'GET', () => `/api/avatars/${bob.uid}`, undefined],
    [
      'remove objects',
      'POST',
      () => '/api/avatars/remove',
      { paths: ['ANN/avatar.webp', 'BOB/avatar.webp'] },
    ],
  ])('may not %s of another user (403)', async (_case, method, path, body) => {
    // Uids are unknown when the table is built, so its bodies carry the placeholders ANN and BOB,
    // swapped here in the serialized text. The removal case mixes Ann's own path with Bob's, and
    // the whole request must be refused. An undefined body stays undefined and none is sent.
    const json =
      body && JSON.parse(JSON.stringify(body).replaceAll('ANN', ann.uid).replaceAll('BOB', bob.uid));
    const answer = await request(server.url, path(), { method, token: ann.idToken, json });
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ error: 'forbidden', message: expect.any(String) });
  });

  it('may not upload into another user’s folder, and the other user’s data stays untouched', async () => {
    const upload = await request(server.url, `/api/avatars/${bob.uid}`, {
      method: 'PUT',
      token: ann.idToken,
      raw: { data: await flatPicture(9), type: 'image/webp' },
    });
    expect(upload.status).toBe(403);
    const own = await request(server.url, `/api/users/${bob.uid}`, { token: bob.idToken });
    // Running after the table above, this also shows that its merge, update and progress attempts
    // left Bob's row alone.
    expect(own.body.profile).toMatchObject({ display_name: 'Bob', username: 'bob', aura: 0, xp: 0 });
    const folder = await request(server.url, `/api/avatars/${bob.uid}`, { token: bob.idToken });
    // The one object is the avatar uploaded in beforeAll, so the removal attempt did not delete it
    // either.
    expect(folder.body.objects).toHaveLength(1);
  });
});

describe('bad input', () => {
  // A function, since `ann` is still unset when the table below is built.
  const progress = () => `/api/users/${ann.uid}/progress`;
  // Cases use `raw` where JSON.stringify could not produce the text: broken JSON, an empty body,
  // or an own `__proto__` key, which an object literal would take as its prototype and not
  // serialize.
  it.each([
    ['malformed JSON', { raw: { data: '{"aura_delta": 1,', type: 'application/json' } }, 400, /JSON/],
    ['an empty JSON body', { raw: { data: '', type: 'application/json' } }, 400, /empty/],
    ['a body of the wrong type', { json: ['aura_delta', 1] }, 400, /Invalid body/],
    ['a field of the wrong type', { json: { aura_delta: '10', xp_delta: 1 } }, 400, /aura_delta/],
    ['a fraction', { json: { aura_delta: 1.5, xp_delta: 1 } }, 400, /aura_delta/],
    ['a missing field', { json: { aura_delta: 1 } }, 400, /xp_delta/],
    ['an unknown field', { json: { aura_delta: 1, xp_delta: 1, level: 99 } }, 400, /level/],
    ['a delta out of range', { json: { aura_delta: 1e12, xp_delta: 1 } }, 400, /aura_delta/],
    [
      'an oversized body',
      {
        raw: {
          data: JSON.stringify({ aura_delta: 1, xp_delta: 1, pad: 'x'.repeat(100_000) }),
          type: 'application/json',
        },
      },
      413,
      /too large/,
    ],
    [
      'a prototype-polluting body',
      { raw: { data: '{"aura_delta":1,"xp_delta":1,"__proto__":{"admin":true}}', type: 'application/json' } },
      400,
      /./,
    ],
    [
      'an unsupported content type',
      { raw: { data: '<xml/>', type: 'application/xml' } },
      415,
      /content type/,
    ],
  ])('answers %s with a clear 4xx', async (_case, options, status, message) => {
    const answer = await request(server.url, progress(), { method: 'POST', token: ann.idToken, ...options });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
    const profile = await request(server.url, `/api/users/${ann.uid}`, { token: ann.idToken });
    // Reading the totals after each case proves that a refused body was not partly applied.
    expect(profile.body.profile).toMatchObject({ aura: 0, xp: 0, level: 1 });
  });

  // The slashes in the uid case are percent-encoded, so fetch does not resolve the dots and the
  // value arrives as one path segment.
  it.each([
    ['a rank query without a number', '/api/leaderboard/count-above?aura=lots'],
    ['a rank query with a negative number', '/api/leaderboard/count-above?aura=-1'],
    ['a rank query with an unknown parameter', '/api/leaderboard/count-above?aura=1&drop=1'],
    ['a uid with a path in it', '/api/users/..%2F..%2Fetc'],
  ])('answers %s with 400', async (_case, path) => {
    const answer = await request(server.url, path, { token: ann.idToken });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it.each([
    ['a path outside a folder', { path: '../secret', expires_in: 60 }],
    ['a nested path', { path: 'BOB/a/b.webp', expires_in: 60 }],
    ['an overlong validity', { path: 'BOB/avatar.webp', expires_in: 10 ** 9 }],
  ])('refuses to sign %s', async (_case, body) => {
    // Only the first BOB is replaced, and a path without it, such as `../secret`, passes through
    // unchanged.
    const json = { ...body, path: body.path.replace('BOB', bob.uid) };
    const answer = await request(server.url, '/api/avatars/sign', {
      method: 'POST',
      token: ann.idToken,
      json,
    });
    expect(answer.status).toBe(400);
  });

  // Placed last so that it asks for health after every bad request above has been handled.
  it('keeps serving after all of it', async () => {
    expect(await request(server.url, '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
  });
});
