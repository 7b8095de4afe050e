/*
 * Runs the real server in Firebase mode against a key pair made here, so tokens can be signed as
 * Google would sign them and checked without the network. The file-level setup starts one server
 * whose key lookup goes through a function that the keysDown flag can make fail; most tests send
 * it a token over HTTP and then over the realtime socket. The last group starts a second server
 * that fetches the same public key over HTTP from a local key server. The module variables are
 * filled in beforeAll, so whatever reads them has to run after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackendClient, RealtimeCloseCode } from '@zentrix/shared';
import {
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  type JWTPayload,
  type JWTVerifyGetKey,
  SignJWT,
} from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { rawRequest, request } from './support/http.ts';
import { type CapturedLog, captureLog } from './support/logCapture.ts';
import { flatPicture } from './support/pictures.ts';
import { TestSocket } from './support/realtimeTestKit.ts';
import { createFreshDatabase } from './support/testDatabase.ts';

const PROJECT = 'zentrix-prod';
const UID = 'prod-user-1';

let server: RunningServer;
let captured: CapturedLog;
let dataDir: string;
let dropDatabase: (() => Promise<void>) | undefined;
let googleKey: Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
/**
 * Filled by the file-level setup and served again by the key server of the last group, so one
 * private key signs tokens for both servers.
 */
let publishedKey: Record<string, unknown>;
/**
 * Read on each key lookup of the first server, so a test can switch the outage on and off while
 * that server runs. A test that sets it must also reset it, because the server is shared.
 */
let keysDown = false;

/**
 * Times are counted from the moment of the call: issued a minute ago, expiring in an hour. The
 * overrides are spread last, so a test changes one claim and keeps the rest valid, which leaves
 * that claim as the one difference.
 */
function claims(overrides: JWTPayload = {}): JWTPayload {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: UID,
    email: 'prod@example.com',
    iat: now - 60,
    auth_time: now - 60,
    exp: now + 3600,
    ...overrides,
  };
}

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

const signed = () =>
  new SignJWT(claims()).setProtectedHeader({ alg: 'RS256', kid: 'google-1' }).sign(googleKey);

/**
 * Each token is made by a function and not stored as text, because the table is read while tests
 * are being collected, before beforeAll has set googleKey. The claims are valid apart from the
 * last case, so a refusal has to come from the header or the signature.
 */
const refusedTokens: Array<[string, () => Promise<string> | string]> = [
  ['"alg: none" with valid claims', () => `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims())}.`],
  [
    '"alg: none" naming the published key',
    () => `${encode({ alg: 'none', kid: 'google-1' })}.${encode(claims())}.`,
  ],
  ['"alg: HS256"', () => `${encode({ alg: 'HS256', kid: 'google-1' })}.${encode(claims())}.c2ln`],
  ['an unknown algorithm', () => `${encode({ alg: 'XY999', kid: 'google-1' })}.${encode(claims())}.c2ln`],
  [
    'a header that is not JSON',
    () => `${Buffer.from('{nope').toString('base64url')}.${encode(claims())}.c2ln`,
  ],
  [
    'a valid signature over changed claims',
    async () => {
      // The middle part is skipped and replaced by claims for another sub. The signature still
      // belongs to the old header and payload, so it cannot match the new text.
      const [header, , signature] = (await signed()).split('.');
      return `${header}.${encode(claims({ sub: 'someone-else' }))}.${signature}`;
    },
  ],
];

beforeAll(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  googleKey = pair.privateKey;
  // The exported key carries just the key material. The kid has to equal the one in the token
  // headers, as the key set picks its key by it.
  publishedKey = { ...(await exportJWK(pair.publicKey)), kid: 'google-1', alg: 'RS256', use: 'sig' };
  const local = createLocalJWKSet({ keys: [publishedKey] });
  // Google's key server as this server sees it: answering, or not reachable.
  const tokenKeys: JWTVerifyGetKey = async (header, token) => {
    // A TypeError with this message is what Node's fetch throws when a host cannot be reached, so
    // the server meets the outage in its usual form.
    if (keysDown) throw new TypeError('fetch failed');
    return local(header, token);
  };
  dataDir = await mkdtemp(join(tmpdir(), 'zentrix-prod-'));
  let databaseUrl: string | undefined;
  // Without DATABASE_URL in the environment the setting is left out of loadSettings altogether,
  // and dropDatabase stays undefined, which the teardown allows for.
  if (process.env.DATABASE_URL) {
    const fresh = await createFreshDatabase(process.env.DATABASE_URL);
    databaseUrl = fresh.url;
    dropDatabase = fresh.drop;
  }
  captured = captureLog();
  server = await startServer(
    loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: PROJECT,
      FIREBASE_API_KEY: 'prod-api-key',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }),
    { log: captured.log, tokenKeys },
  );
});

afterAll(async () => {
  // The server closes first, since it may still be using the database and the data directory that
  // the next two steps remove. The optional calls keep the teardown going when the setup failed
  // before setting them.
  await server?.close();
  await dropDatabase?.();
  await rm(dataDir, { recursive: true, force: true });
});

describe('production sign-in', () => {
  it.each(refusedTokens)(
    'refuses a token with %s: 401 on HTTP, 4003 on realtime, no error logged',
    async (_case, make) => {
      const token = await make();
      // One route names the token's own uid and the other names no user, so the 401 cannot come
      // from a mismatch between path and token alone.
      for (const path of [`/api/users/${UID}`, '/api/leaderboard']) {
        const answer = await request(server.url, path, { token });
        expect({ path, status: answer.status }).toEqual({ path, status: 401 });
        expect(answer.body).toMatchObject({ error: 'unauthenticated', message: expect.any(String) });
      }
      // Opened without a token, so that the test sends the auth message itself and can watch the
      // socket being closed in answer.
      const socket = await TestSocket.open(`${server.url.replace(/^http/, 'ws')}/realtime`);
      socket.send({ type: 'auth', token });
      await expect(socket.closed).resolves.toMatchObject({ code: RealtimeCloseCode.authenticationFailed });
      // The log is shared by the whole file, so an error logged by an earlier case fails this
      // check as well.
      expect(captured.errors()).toEqual([]);
    },
  );

  it('accepts a token signed with the published key, and writes the token’s e-mail address', async () => {
    const token = await signed();
    const answer = await request(server.url, `/api/users/${UID}`, {
      method: 'PUT',
      token,
      json: {
        email: 'not-mine@example.com',
        last_sign_in: '2026-03-01T08:00:00.000',
        display_name: 'Prod',
        username: 'prod',
        profile_completed: true,
      },
    });
    expect(answer).toMatchObject({
      status: 200,
      body: { profile: { firebase_uid: UID, email: 'prod@example.com' } },
    });
    const socket = await TestSocket.open(`${server.url.replace(/^http/, 'ws')}/realtime`, token);
    socket.close();
  });

  it('answers 503 (realtime 1011) while the published keys cannot be fetched, and serves again after', async () => {
    keysDown = true;
    try {
      // Here iat is 30 seconds back while auth_time stays at 60. Tokens from signed() have both
      // equal, so this text differs from theirs and no result kept for an earlier token can answer
      // for it.
      const fresh = await new SignJWT(claims({ iat: Math.floor(Date.now() / 1000) - 30 }))
        .setProtectedHeader({ alg: 'RS256', kid: 'google-1' })
        .sign(googleKey);
      const answer = await request(server.url, `/api/users/${UID}`, { token: fresh });
      expect(answer).toMatchObject({
        status: 503,
        body: { error: 'unavailable', message: expect.stringMatching(/Sign-in cannot be checked/) },
      });
      const socket = await TestSocket.open(`${server.url.replace(/^http/, 'ws')}/realtime`);
      socket.send({ type: 'auth', token: fresh });
      await expect(socket.closed).resolves.toMatchObject({
        code: RealtimeCloseCode.authenticationUnavailable,
      });
      keysDown = false;
      // The same token is sent again, which shows that the failed check was not remembered as a
      // refusal.
      expect((await request(server.url, `/api/users/${UID}`, { token: fresh })).status).toBe(200);
    } finally {
      // Repeated here because a failed expectation above would skip the first reset and leave the
      // keys down for the tests that follow.
      keysDown = false;
    }
  });

  it('lets app pages load Google sign-in and Firebase Authentication, and nothing else from outside', async () => {
    const answer = await fetch(`${server.url}/`, { headers: { accept: 'text/html' } });
    const policy = answer.headers.get('content-security-policy') ?? '';
    // The semicolon closing the expected text matters: it proves the source list ends there, so an
    // extra script origin would fail the test. The frame-src check works the same way.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' https://accounts.google.com/gsi/client;");
    expect(policy).toContain('frame-src https://accounts.google.com;');
    expect(policy).toMatch(
      /connect-src 'self' blob: data: https:\/\/accounts\.google\.com https:\/\/identitytoolkit\.googleapis\.com https:\/\/securetoken\.googleapis\.com/,
    );
  });
});

describe('production sign-in behind a proxy', () => {
  // Runs after the file-level setup, so server.url and the signing key exist. It stores the avatar
  // whose address the cases below ask to have signed.
  beforeAll(async () => {
    const client = createBackendClient({ baseUrl: server.url, getIdToken: () => signed() });
    await client.uploadAvatar(new Blob([await flatPicture(1)], { type: 'image/webp' }), UID);
  });

  it.each(['evil.example', 'evil.example:443'])(
    'signs avatar addresses with the server origin, whatever a Host header of %s says',
    async (host) => {
      const answer = await rawRequest(`${server.url}/api/avatars/sign`, {
        method: 'POST',
        headers: { host, authorization: `Bearer ${await signed()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ path: `${UID}/avatar.webp` }),
      });
      expect(answer.status).toBe(200);
      // Compared with server.url as a prefix, so an address built from the Host header, such as
      // one starting with evil.example, fails.
      expect(answer.body.signed_url.startsWith(`${server.url}/storage/avatars/`)).toBe(true);
    },
  );
});

describe('production sign-in whose key set cannot be fetched', () => {
  let keyServer: Server;
  let answering = false;
  let started: RunningServer | undefined;
  let keysDataDir: string;
  let dropKeysDatabase: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    // The key server as Google's is reached over HTTP: answering the key set, or failing.
    keyServer = createServer((_request, response) => {
      // Looked up per request, so setting answering to true changes the next answer without
      // restarting the key server.
      if (!answering) {
        response.writeHead(503).end('unavailable');
        return;
      }
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ keys: [publishedKey] }));
    });
    // Port 0 lets the system pick a free port. It is known once listening has begun, so the
    // promise has to resolve before address() is read.
    await new Promise<void>((resolveListen) => keyServer.listen(0, '127.0.0.1', resolveListen));
    keysDataDir = await mkdtemp(join(tmpdir(), 'zentrix-prod-keys-'));
  });

  afterAll(async () => {
    await started?.close();
    keyServer?.close();
    await dropKeysDatabase?.();
    await rm(keysDataDir, { recursive: true, force: true });
  });

  it('says so on /healthz and answers signed-in requests 503 until the keys come, then serves', async () => {
    const address = keyServer.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    let databaseUrl: string | undefined;
    if (process.env.DATABASE_URL) {
      const fresh = await createFreshDatabase(process.env.DATABASE_URL);
      databaseUrl = fresh.url;
      dropKeysDatabase = fresh.drop;
    }
    // Gets a tokenKeysUrl where the first server got a tokenKeys function, so the fetching of the
    // key set is tested too. The start has to succeed although the key server still answers 503.
    started = await startServer(
      loadSettings({
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: keysDataDir,
        AUTH_MODE: 'firebase',
        FIREBASE_PROJECT_ID: PROJECT,
        FIREBASE_API_KEY: 'prod-api-key',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      }),
      { log: captureLog().log, tokenKeysUrl: new URL(`http://127.0.0.1:${port}/keys`) },
    );
    const token = await signed();
    expect(await request(started.url, '/healthz')).toMatchObject({
      status: 503,
      body: { status: 'unavailable', message: expect.stringMatching(/sign-in key set cannot be fetched/) },
    });
    expect(await request(started.url, '/api/leaderboard', { token })).toMatchObject({
      status: 503,
      body: { message: expect.stringMatching(/Sign-in cannot be checked/) },
    });
    // From here the key server returns the published key. The token signed during the outage is
    // used again, so the recovery needs neither a new sign-in nor a restart.
    answering = true;
    expect(await request(started.url, '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect((await request(started.url, '/api/leaderboard', { token })).status).toBe(200);
  });
});
