/*
 * Sends the HTTP API input it has to turn down, and checks the status, the message and that stored
 * data stays as it was. One account with a profile and an avatar is set up first; the refusal
 * tests aim at it and then read it back to prove nothing changed. Other tests cover what is taken
 * from the verified account instead of the request, uids up to the longest length served, and the
 * security headers of pages and API answers. The log is captured for the whole file.
 */
import { MIN_REP_INTERVAL_MS } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, request, webpBytes } from './support/http.ts';
import { type CapturedLog, captureLog } from './support/logCapture.ts';
import { flatPicture } from './support/pictures.ts';
import { COUNTS_AS_REPORTED, startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

let server: TestServer;
let ann: TestUser;
let captured: CapturedLog;

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

/**
 * A complete, valid first sign-in. Overrides come last, so a case spoils one field and a 400 can
 * be put down to that field.
 */
const setupBody = (overrides: Record<string, unknown> = {}) => ({
  email: 'ann@example.com',
  last_sign_in: '2026-03-01T08:00:00.000',
  display_name: 'Ann',
  username: 'ann',
  profile_completed: true,
  ...overrides,
});

/** An emulator account with a uid of our choosing, signed in. */
async function accountWithUid(uid: string): Promise<TestUser> {
  const email = `len${uid.length}@example.com`;
  const password = 'pw-of-a-long-uid';
  // The batch import accepts a localId, which is how the test decides the uid. The emulator takes
  // "Bearer owner" as administrator credentials, and rawPassword lets the account sign in normally
  // afterwards.
  const created = await fetch(
    `${server.emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${server.projectId}/accounts:batchCreate`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ users: [{ localId: uid, email, rawPassword: password }] }),
    },
  );
  expect(created.status).toBe(200);
  return server.signIn({ email, password, displayName: 'Long' });
}

beforeAll(async () => {
  captured = captureLog();
  server = await startTestServer({ log: captured.log, env: COUNTS_AS_REPORTED });
  ann = await server.createUser('Ann', 'ann@example.com');
  const setup = await request(server.url, `/api/users/${ann.uid}`, {
    method: 'PUT',
    token: ann.idToken,
    json: setupBody(),
  });
  // Checked here so that a broken setup shows up at once, and not as puzzling failures in the
  // tests that rely on this profile.
  expect(setup.status).toBe(200);
  // The later tests that sign avatar.webp, or expect it to be kept, depend on this upload.
  const upload = await request(server.url, `/api/avatars/${ann.uid}`, {
    method: 'PUT',
    token: ann.idToken,
    raw: { data: await flatPicture(1), type: 'image/webp' },
  });
  expect(upload.status).toBe(200);
});

afterAll(async () => {
  await server?.close();
});

describe('text the database cannot hold or that reads unlike what was typed', () => {
  const NUL = '\u0000';
  // Paths are functions because ann has no value yet when the table is built, and bodies use the
  // letters UID for the same reason. In paths the control characters are percent-encoded, as %00
  // or %1B, so they reach the server as part of a valid URL and are decoded there.
  it.each([
    [
      'a NUL in the display name',
      'PUT',
      () => `/api/users/${ann.uid}`,
      setupBody({ display_name: `An${NUL}n` }),
    ],
    [
      'a NUL in the e-mail address',
      'PUT',
      () => `/api/users/${ann.uid}`,
      setupBody({ email: `a${NUL}@x.io` }),
    ],
    [
      'a NUL in the sign-in time',
      'PUT',
      () => `/api/users/${ann.uid}`,
      setupBody({ last_sign_in: `2026-03-01${NUL}T08` }),
    ],
    [
      'a NUL in the avatar address',
      'PUT',
      () => `/api/users/${ann.uid}`,
      setupBody({ avatar_url: `https://a${NUL}` }),
    ],
    [
      'a NUL in an edited display name',
      'PATCH',
      () => `/api/users/${ann.uid}`,
      { display_name: NUL, username: 'ann', avatar_url: null },
    ],
    ['a NUL in a username to check', 'GET', () => '/api/usernames/an%00n', undefined],
    ['a NUL in a uid', 'GET', () => '/api/users/an%00n', undefined],
    ['a NUL in a path to sign', 'POST', () => '/api/avatars/sign', { path: `UID/a${NUL}.webp` }],
    ['a NUL in a path to remove', 'POST', () => '/api/avatars/remove', { paths: [`UID/${NUL}`] }],
    [
      'a NUL in a signed download',
      'GET',
      () => `/storage/avatars/${ann.uid}/a%00?expires=1&sig=${'A'.repeat(43)}`,
      undefined,
    ],
    [
      'a right-to-left override in the display name',
      'PUT',
      () => `/api/users/${ann.uid}`,
      setupBody({ display_name: 'Ann\u202Egpj.exe' }),
    ],
    [
      'a bidirectional isolate in the display name',
      'PUT',
      () => `/api/users/${ann.uid}`,
      setupBody({ display_name: '\u2067Ann' }),
    ],
    [
      'a line break in the display name',
      'PUT',
      () => `/api/users/${ann.uid}`,
      setupBody({ display_name: 'An\nn' }),
    ],
    [
      'a C1 control in the display name',
      'PUT',
      () => `/api/users/${ann.uid}`,
      setupBody({ display_name: 'An\u0085n' }),
    ],
    ['an escape in a username to check', 'GET', () => '/api/usernames/an%1Bn', undefined],
  ])('answers %s with 400 and a clear message', async (_case, method, path, json) => {
    // Replacing on the JSON text reaches the uid at whatever depth it sits. The text holds a NUL
    // as an escape, so parsing brings it back unharmed. Cases without a body keep undefined, so no
    // body is sent.
    const body = json && JSON.parse(JSON.stringify(json).replaceAll('UID', ann.uid));
    const answer = await request(server.url, path(), { method, token: ann.idToken, json: body });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'bad_request', message: expect.any(String) });
  });

  it.each([
    ['sign', '/api/avatars/sign', { path: 'UID/.hidden' }],
    ['sign a dot-dot name', '/api/avatars/sign', { path: 'UID/..' }],
    ['remove', '/api/avatars/remove', { paths: ['UID/.tmp'] }],
  ])('refuses to %s an object whose name begins with "." (400)', async (_case, path, json) => {
    const body = JSON.parse(JSON.stringify(json).replaceAll('UID', ann.uid));
    const answer = await request(server.url, path, { method: 'POST', token: ann.idToken, json: body });
    expect(answer.status).toBe(400);
    // The message is checked as well as the status, so a 400 given for some other reason does not
    // pass for this rule.
    expect(answer.body.message).toMatch(/object path/);
  });

  // Relies on the cases above having run: a refused update that had been written in part would
  // show in the name or the address here.
  it('stored none of it, and logged no error', async () => {
    const profile = await request(server.url, `/api/users/${ann.uid}`, { token: ann.idToken });
    expect(profile.body.profile).toMatchObject({ display_name: 'Ann', email: ann.email });
    expect(captured.errors()).toEqual([]);
  });
});

describe('what the client says about itself', () => {
  // The new last_sign_in is expected in the profile beside the old address. That proves the
  // request was carried out and the foreign address ignored, not that the update was refused as a
  // whole.
  it('writes the e-mail address of the verified account, not the one in the body', async () => {
    const answer = await request(server.url, `/api/users/${ann.uid}`, {
      method: 'PUT',
      token: ann.idToken,
      json: { email: 'boss@bank.example', last_sign_in: '2026-03-02T08:00:00.000' },
    });
    expect(answer.body.profile).toMatchObject({
      email: ann.email,
      last_sign_in: '2026-03-02T08:00:00.000',
    });
  });

  // The token and the path are valid, so the Host header is the one thing wrong. Even localhost is
  // refused, so a name that commonly means the same machine is not enough.
  it.each([
    ['an unknown host', 'evil.example', 421],
    ['an unknown host with a port', 'evil.example:443', 421],
    ['localhost', 'localhost', 421],
  ])('refuses a request that names %s in its Host header, signing nothing', async (_case, host, status) => {
    const answer = await rawRequest(`${server.url}/api/avatars/sign`, {
      method: 'POST',
      headers: { host, authorization: `Bearer ${ann.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ path: `${ann.uid}/avatar.webp` }),
    });
    expect(answer.status).toBe(status);
    // Checks the body too: an address signed for a foreign host must not slip out along with the
    // error.
    expect(answer.body.signed_url).toBeUndefined();
  });

  // Each case pairs bytes of one format with the declared type of another, so the server has to
  // look at the content to notice. The expected message contains the declared type.
  it.each([
    ['PNG bytes declared as WebP', PNG, 'image/webp'],
    ['JPEG bytes declared as PNG', JPEG, 'image/png'],
    ['WebP bytes declared as JPEG', webpBytes(), 'image/jpeg'],
  ])('refuses an avatar of %s (415), keeping the one before', async (_case, data, type) => {
    const answer = await request(server.url, `/api/avatars/${ann.uid}`, {
      method: 'PUT',
      token: ann.idToken,
      raw: { data, type },
    });
    expect(answer).toMatchObject({ status: 415, body: { message: expect.stringContaining(type) } });
    // Listing the folder shows that the refused upload neither replaced the stored avatar nor left
    // a second object beside it.
    const folder = await request(server.url, `/api/avatars/${ann.uid}`, { token: ann.idToken });
    expect(folder.body.objects).toEqual([
      expect.objectContaining({ name: 'avatar.webp', content_type: 'image/webp' }),
    ]);
  });

  // The upload is a PNG, yet the object is signed and served under avatar.webp as image/webp, so
  // the server converts what it stores. This replaces the avatar from the setup with a new one of
  // the same name.
  it('serves an avatar as the WebP it was stored as, and no sniffing', async () => {
    const png = await request(server.url, `/api/avatars/${ann.uid}`, {
      method: 'PUT',
      token: ann.idToken,
      raw: { data: await flatPicture(1, { format: 'png' }), type: 'image/png' },
    });
    expect(png.status).toBe(200);
    const signed = await request(server.url, '/api/avatars/sign', {
      method: 'POST',
      token: ann.idToken,
      json: { path: `${ann.uid}/avatar.webp` },
    });
    // Fetched without a token, since the signature in the address is what grants access.
    const image = await fetch(signed.body.signed_url);
    expect(image.headers.get('content-type')).toBe('image/webp');
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Walks one uid through profile, workout, progress, upload, signing and download, because each
  // route reads the uid from its path and could set its own length limit. 128 is the longest
  // served; the test below shows 129 refused.
  it.each([1, 28, 100, 101, 127, 128])('serves the own routes of a uid of %i characters', async (length) => {
    // A length of 1 gives "u", and 28 gives "u" followed by 27 times "x".
    const uid = `u${'x'.repeat(length - 1)}`.slice(0, length);
    const user = await accountWithUid(uid);
    expect(user.uid).toBe(uid);
    // The username has to differ per case as well, since the accounts of earlier lengths stay in
    // the database.
    const setup = await request(server.url, `/api/users/${uid}`, {
      method: 'PUT',
      token: user.idToken,
      json: setupBody({ username: `len_${length}` }),
    });
    expect(setup).toMatchObject({ status: 200, body: { profile: { firebase_uid: uid } } });
    // The workout is opened first because the progress report has to name its id as the source of
    // the earning.
    const workout = await request(server.url, `/api/users/${uid}/workouts`, {
      method: 'POST',
      token: user.idToken,
    });
    // The report claims one rep, so at least one minimum rep interval has to pass after the
    // workout opened. The extra 50 ms keep timer jitter from making it too early.
    await new Promise((resolve) => setTimeout(resolve, MIN_REP_INTERVAL_MS + 50));
    const progress = await request(server.url, `/api/users/${uid}/progress`, {
      method: 'POST',
      token: user.idToken,
      json: {
        aura_delta: 2,
        xp_delta: 1,
        reps_delta: 1,
        earning: { kind: 'workout', workout_id: workout.body.workout_id },
      },
    });
    // A new account starts from nothing, so an aura_delta of 2 must give exactly 2.
    expect(progress.body.profile).toMatchObject({ aura: 2 });
    const upload = await request(server.url, `/api/avatars/${uid}`, {
      method: 'PUT',
      token: user.idToken,
      raw: { data: await flatPicture(1), type: 'image/webp' },
    });
    expect(upload).toMatchObject({ status: 200, body: { path: `${uid}/avatar.webp` } });
    const signed = await request(server.url, '/api/avatars/sign', {
      method: 'POST',
      token: user.idToken,
      json: { path: `${uid}/avatar.webp` },
    });
    expect((await fetch(signed.body.signed_url)).status).toBe(200);
  });

  // One character more than the longest uid served above. The status is 400, so the length is
  // refused before the question of whose uid it is.
  it('refuses a uid of 129 characters with 400', async () => {
    const answer = await request(server.url, `/api/users/${'u'.repeat(129)}`, { token: ann.idToken });
    expect(answer.status).toBe(400);
  });
});

describe('headers', () => {
  // Splits a policy into directive names and their sources: "default-src 'self'; object-src
  // 'none'" becomes default-src with ['self'] and object-src with ['none'], quotes kept. A missing
  // header yields no named directive, so the comparisons fail on undefined instead of throwing.
  function directives(policy: string | null): Record<string, string[]> {
    return Object.fromEntries(
      (policy ?? '').split(';').map((part) => {
        const [name = '', ...sources] = part.trim().split(/\s+/);
        return [name, sources];
      }),
    );
  }

  // Covers the root, a page address inside the app and a script name under /assets, so the policy
  // cannot depend on which of these is asked for.
  it.each(['/', '/home', '/assets/none.js'])(
    'gives app pages and scripts (%s) a policy of their own origin and the sign-in emulator',
    async (path) => {
      const answer = await fetch(`${server.url}${path}`, { headers: { accept: 'text/html' } });
      const policy = directives(answer.headers.get('content-security-policy'));
      expect(policy['default-src']).toEqual(["'self'"]);
      expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      // Compared as a whole list, so an origin added by mistake fails the test. The emulator's
      // origin is there because the page itself talks to it when signing in.
      expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'data:', new URL(server.emulatorUrl).origin]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
    },
  );

  // The status is not checked on purpose of the headers: the storage address carries a made-up
  // signature, and its answer must be locked down like the others.
  it.each(['/api/leaderboard', '/healthz', `/storage/avatars/x/avatar.webp?expires=1&sig=${'A'.repeat(43)}`])(
    'lets nothing in the answers of %s run or be framed',
    async (path) => {
      const answer = await fetch(`${server.url}${path}`);
      // The full text is compared, so a directive that is dropped, added or loosened is noticed.
      expect(answer.headers.get('content-security-policy')).toBe(
        "default-src 'none'; frame-ancestors 'none'; sandbox",
      );
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );
});
