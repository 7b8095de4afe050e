import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningServer, startServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { rawRequest } from './support/http.ts';
import { captureLog } from './support/logCapture.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

const SERVER_ENTRY = join(import.meta.dirname, '../src/main.ts');
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zentrix-exposure-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The server process's output and exit code, for a start that is expected to end at once. */
function runToEnd(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve) => {
    // Runs the TypeScript entry through the tsx loader with the current Node binary. The case's
    // variables are spread last, so they win over the inherited environment and the defaults here.
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => resolve({ code, lines: output.trim().split('\n') }));
  });
}

describe('the embedded sign-in beyond this machine', () => {
  it.each(['0.0.0.0', '::', '192.168.1.20'])(
    'refuses to start on HOST=%s and says why in one line',
    async (host) => {
      const { code, lines } = await runToEnd({ HOST: host });
      expect(code).toBe(1);
      // Both output streams are collected together, so a stack trace or a stray warning on either
      // would add lines and fail this.
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0]!).msg).toMatch(
        /^Server failed to start: HOST=.* sign-in runs on the Firebase Auth emulator.*ALLOW_UNSAFE_SIGN_IN=true/,
      );
    },
  );

  it.each([
    ['ALLOW_UNSAFE_SIGN_IN=true', { ALLOW_UNSAFE_SIGN_IN: 'true' }, []],
    ['the --lan argument', {}, ['--lan']],
  ])('starts with %s, warning once', async (_case, env, args) => {
    const captured = captureLog();
    // Declared outside the try so that the cleanup can close the server when a later expectation
    // fails, and skip it when the start itself threw.
    let server: RunningServer | undefined;
    try {
      server = await startServer(
        loadSettings(
          { HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir, AUTH_EMULATOR_PORT: '0', ...env },
          dataDir,
          args,
        ),
        { log: captured.log },
      );
      expect(server.url).toMatch(/:\/\/0\.0\.0\.0:\d+$/);
      // Counts matching lines instead of looking for one, so a repeated warning fails as well.
      expect(captured.lines.filter((line) => /anyone who reaches this server/.test(line.msg))).toHaveLength(
        1,
      );
    } finally {
      await server?.close();
    }
  });

  it('starts beyond this machine with production sign-in', async () => {
    const server = await startServer(
      loadSettings({
        HOST: '0.0.0.0',
        PORT: '0',
        DATA_DIR: dataDir,
        AUTH_MODE: 'firebase',
        FIREBASE_API_KEY: 'prod-key',
      }),
      { log: captureLog().log },
    );
    try {
      expect((await fetch(`${server.url.replace('0.0.0.0', '127.0.0.1')}/api/config`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('loopback addresses', () => {
  it.each(['127.0.0.2', '127.1', '::ffff:127.0.0.1', '::1'])(
    'starts the embedded sign-in on HOST=%s as on this machine only',
    async (host) => {
      const captured = captureLog();
      const server = await startTestServer({ env: { HOST: host }, log: captured.log });
      try {
        expect((await rawRequest(`${server.url}/healthz`)).status).toBe(200);
        expect(captured.lines.filter((line) => /anyone who reaches this server/.test(line.msg))).toEqual([]);
      } finally {
        await server.close();
      }
    },
  );
});

describe('the hosts the embedded mode answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { PUBLIC_URL: 'https://zentrix.example', PUBLIC_ORIGINS: 'https://mirror.example:8443' },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['another name', 421, () => 'other.example'],
    ['another name on its port', 421, () => `other.example:${new URL(server.url).port}`],
    ['its address on another port', 421, () => '127.0.0.1:1'],
    ['its listen address', 200, () => new URL(server.url).host],
    ['localhost on its port', 200, () => `localhost:${new URL(server.url).port}`],
    ['PUBLIC_URL', 200, () => 'zentrix.example'],
    ['an origin of PUBLIC_ORIGINS', 200, () => 'Mirror.Example:8443'],
  ])('answers a request naming %s with %i', async (_case, status, host) => {
    const answer = await rawRequest(`${server.url}/api/config`, { headers: { host: host() } });
    expect(answer.status).toBe(status);
    if (status === 421) expect(answer.body.message).toMatch(/does not answer for that host name/);
  });

  it('refuses a realtime socket opened under another name', async () => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime`, {
      headers: { host: 'other.example' },
    });
    const status = await new Promise<number>((resolve, reject) => {
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.on('open', () => reject(new Error('the socket opened')));
      ws.on('error', reject);
    });
    ws.terminate();
    expect(status).toBe(421);
  });
});

describe('--lan, seen from the network', () => {
  let server: TestServer;
  let lanUrl: string;
  let dataDir: string;
  const project = 'demo-zentrix';
  const call = (
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) => rawRequest(`${lanUrl}${path}`, { method: 'POST', ...init });
  const json = (body: unknown) => ({
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zentrix-lan-'));
    // An accounts file as an earlier version left it, readable by everyone.
    const kept = join(dataDir, 'auth-emulator', 'accounts', 'auth_export');
    await mkdir(kept, { recursive: true, mode: 0o755 });
    await writeFile(join(kept, 'accounts.json'), JSON.stringify({ users: [] }), { mode: 0o644 });
    // Its own emulator: a case that got through would change the accounts of no other test.
    server = await startTestServer({
      dataDir,
      ownAuthEmulator: true,
      env: { LAN: 'true', HOST: '127.0.0.2' },
    });
    lanUrl = server.url;
  });
  afterAll(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('forwards the sign-in calls of the app, and the server keeps the account readable by its owner only', async () => {
    const now = Math.floor(Date.now() / 1000);
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const googleToken = `${part({ alg: 'none', typ: 'JWT' })}.${part({
      iss: 'https://accounts.google.com',
      aud: project,
      sub: '1234567890',
      email: 'lan@example.com',
      email_verified: true,
      name: 'Lan',
      iat: now,
      exp: now + 3600,
    })}.`;
    const signedIn = await call(
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=app',
      json({
        postBody: `id_token=${googleToken}&providerId=google.com`,
        requestUri: lanUrl,
        returnSecureToken: true,
      }),
    );
    expect(signedIn.status).toBe(200);
    const lookup = await call(
      '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=app',
      json({ idToken: signedIn.body.idToken }),
    );
    expect(lookup).toMatchObject({ status: 200, body: { users: [{ localId: signedIn.body.localId }] } });
    const refreshed = await call('/securetoken.googleapis.com/v1/token?key=app', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${signedIn.body.refreshToken}`,
    });
    expect(refreshed).toMatchObject({ status: 200, body: { user_id: signedIn.body.localId } });

    const profile = await rawRequest(`${lanUrl}/api/users/${signedIn.body.localId}`, {
      headers: { authorization: `Bearer ${signedIn.body.idToken}` },
    });
    expect(profile.status).toBe(200);
    const accounts = join(dataDir, 'auth-emulator', 'accounts');
    for (const path of [
      join(accounts, 'auth_export', 'accounts.json'),
      join(accounts, 'firebase-export-metadata.json'),
    ]) {
      expect({ path, mode: (await stat(path)).mode & 0o777 }).toEqual({ path, mode: 0o600 });
    }
    for (const path of [join(dataDir, 'auth-emulator'), accounts, join(accounts, 'auth_export')]) {
      expect({ path, mode: (await stat(path)).mode & 0o777 }).toEqual({ path, mode: 0o700 });
    }
  });

  it.each([
    [
      'every account, as the owner',
      `/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:batchGet?maxResults=-1`,
      { method: 'GET', headers: { authorization: 'Bearer owner' } },
    ],
    [
      'every account, without credentials',
      `/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:batchGet?maxResults=-1`,
      { method: 'GET' },
    ],
    [
      'an account by its uid, as the owner',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=app',
      {
        ...json({ localId: ['any'] }),
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      },
    ],
    [
      'a sign-up with a password',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=app',
      json({ email: 'x@example.com', password: 'secret-1' }),
    ],
    [
      'an account query',
      `/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:query`,
      json({ returnUserInfo: true }),
    ],
    ["the emulator's settings", `/emulator/v1/projects/${project}/config`, { method: 'GET' }],
    ["the emulator's codes", `/emulator/v1/projects/${project}/oobCodes`, { method: 'GET' }],
  ])('refuses a call for %s with 403', async (_case, path, init) => {
    const answer = await call(path, init);
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ error: 'forbidden' });
    expect(JSON.stringify(answer.body)).not.toMatch(/passwordHash|localId|users/);
  });

  it('answers only at its network address and localhost', async () => {
    expect((await rawRequest(`${lanUrl}/api/config`, { headers: { host: 'other.example' } })).status).toBe(
      421,
    );
    expect((await rawRequest(`${lanUrl}/api/config`)).status).toBe(200);
  });
});
