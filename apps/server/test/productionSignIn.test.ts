import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RealtimeCloseCode } from '@zentrix/shared';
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
import { request } from './support/http.ts';
import { type CapturedLog, captureLog } from './support/logCapture.ts';
import { TestSocket } from './support/realtimeTestKit.ts';
import { createFreshDatabase } from './support/testDatabase.ts';

const PROJECT = 'zentrix-prod';
const UID = 'prod-user-1';

let server: RunningServer;
let captured: CapturedLog;
let dataDir: string;
let dropDatabase: (() => Promise<void>) | undefined;
let googleKey: Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
let keysDown = false;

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
      const [header, , signature] = (await signed()).split('.');
      return `${header}.${encode(claims({ sub: 'someone-else' }))}.${signature}`;
    },
  ],
];

beforeAll(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  googleKey = pair.privateKey;
  const local = createLocalJWKSet({
    keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'google-1', alg: 'RS256', use: 'sig' }],
  });
  // Google's key server as this server sees it: answering, or not reachable.
  const tokenKeys: JWTVerifyGetKey = async (header, token) => {
    if (keysDown) throw new TypeError('fetch failed');
    return local(header, token);
  };
  dataDir = await mkdtemp(join(tmpdir(), 'zentrix-prod-'));
  let databaseUrl: string | undefined;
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
  await server?.close();
  await dropDatabase?.();
  await rm(dataDir, { recursive: true, force: true });
});

describe('production sign-in', () => {
  it.each(refusedTokens)(
    'refuses a token with %s: 401 on HTTP, 4003 on realtime, no error logged',
    async (_case, make) => {
      const token = await make();
      for (const path of [`/api/users/${UID}`, '/api/leaderboard']) {
        const answer = await request(server.url, path, { token });
        expect({ path, status: answer.status }).toEqual({ path, status: 401 });
        expect(answer.body).toMatchObject({ error: 'unauthenticated', message: expect.any(String) });
      }
      const socket = await TestSocket.open(`${server.url.replace(/^http/, 'ws')}/realtime`);
      socket.send({ type: 'auth', token });
      await expect(socket.closed).resolves.toMatchObject({ code: RealtimeCloseCode.authenticationFailed });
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
      expect((await request(server.url, `/api/users/${UID}`, { token: fresh })).status).toBe(200);
    } finally {
      keysDown = false;
    }
  });

  it('lets app pages load Google sign-in and Firebase Authentication, and nothing else from outside', async () => {
    const answer = await fetch(`${server.url}/`, { headers: { accept: 'text/html' } });
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' https://accounts.google.com/gsi/client;");
    expect(policy).toContain('frame-src https://accounts.google.com;');
    expect(policy).toMatch(
      /connect-src 'self' blob: data: https:\/\/accounts\.google\.com https:\/\/identitytoolkit\.googleapis\.com https:\/\/securetoken\.googleapis\.com/,
    );
  });
});
