/*
 * Checks what the server offers around its data routes: serving the web app, request logging and
 * the health answer. Before the tests, a temporary directory is filled with a tiny web build and a
 * logger is pointed at an in-memory stream that gathers its output in `lines`. The suites share
 * that one server and run in order, and the health suite ends by closing the database, so tests
 * that need the database have to come before it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createBackendClient } from '@zentrix/shared';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from './support/http.ts';
import { flatPicture } from './support/pictures.ts';
import { startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

let server: TestServer;
let webDir: string;
let user: TestUser;
const lines: string[] = [];

beforeAll(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'zentrix-web-'));
  await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Zentrix</title>');
  await writeFile(join(webDir, 'pose_landmarker_lite.task'), Buffer.from([1, 2, 3]));
  await writeFile(join(webDir, 'vision_wasm_internal.wasm'), Buffer.from([0, 97, 115, 109]));
  const sink = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several log lines, and the split leaves an empty string after the
      // final newline, which the filter drops.
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  server = await startTestServer({
    env: { WEB_DIST_DIR: webDir, STORAGE_SIGNING_SECRET: 'a-signing-secret-for-tests-0123456789' },
    log: pino({ level: 'info' }, sink),
  });
  user = await server.createUser('Lia', 'lia@example.com');
});

afterAll(async () => {
  await server?.close();
  await rm(webDir, { recursive: true, force: true });
});

describe('the built web app', () => {
  it.each([
    ['/', 200, 'text/html'],
    ['/home/leaderboard', 200, 'text/html'],
    ['/pose_landmarker_lite.task', 200, 'application/octet-stream'],
    ['/vision_wasm_internal.wasm', 200, 'application/wasm'],
    ['/api/unknown', 404, 'application/json'],
    ['/storage/avatars/x', 404, 'application/json'],
  ])('serves %s with %i %s', async (path, status, type) => {
    // Asking for HTML on each path shows that unknown /api and /storage paths still answer with a
    // JSON 404 and do not fall back to the index page that /home/leaderboard gets.
    const response = await fetch(`${server.url}${path}`, { headers: { accept: 'text/html,*/*' } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
  });
});

describe('logging', () => {
  it('writes one line per request and never a token, a signature or the signing secret', async () => {
    // Marks where this test's output starts, so that requests logged earlier do not count.
    const before = lines.length;
    const client = createBackendClient({ baseUrl: server.url, getIdToken: async () => user.idToken });
    await client.upsertOnSignIn({
      firebase_uid: user.uid,
      email: user.email,
      last_sign_in: '2026-03-01T08:00:00.000',
      display_name: 'Lia',
      username: 'lia',
      profile_completed: true,
    });
    await client.uploadAvatar(new Blob([await flatPicture(1)], { type: 'image/webp' }));
    const signed = await client.createSignedAvatarUrl(`${user.uid}/avatar.webp`);
    await fetch(signed);
    await request(server.url, '/api/leaderboard', { token: 'forged.token.value' });
    await client.signOut();
    // A response can reach the client before its log line reaches the sink, so the last request
    // gets a moment to be logged.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const requestLines = lines
      .slice(before)
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.msg === 'request');
    // In order: profile, avatar upload, signing, the fetch of the signed URL, the leaderboard with
    // a forged token, and sign-out. Exact equality makes a missing or doubled line fail.
    expect(requestLines.map((entry) => `${entry.method} ${entry.status}`)).toEqual([
      'PUT 200',
      'PUT 200',
      'POST 200',
      'GET 200',
      'GET 401',
      'POST 200',
    ]);
    const signature = new URL(signed).searchParams.get('sig')!;
    for (const secret of [
      user.idToken,
      signature,
      'a-signing-secret-for-tests-0123456789',
      'forged.token.value',
    ]) {
      // Searches the complete output since the server started, not just the request lines, so a
      // secret in some other message is found too.
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});

describe('health', () => {
  it('answers 503 once the database stops answering', async () => {
    expect((await request(server.url, '/healthz')).status).toBe(200);
    // The database is not opened again, so this test has to stay the last one on the shared
    // server.
    await server.server.database.close();
    expect(await request(server.url, '/healthz')).toMatchObject({
      status: 503,
      body: { status: 'unavailable' },
    });
  });
});
