import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { RealtimeCloseCode } from '@zentrix/shared';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, setUpProfile, webpBytes } from './support/http.ts';
import { type CapturedLog, captureLog } from './support/logCapture.ts';
import { TestSocket } from './support/realtimeTestKit.ts';
import { startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

/** Fixed, so that a failure found here is found again. */
const SEED = 20261220;
const HTTP_RUNS = 2_500;
const REALTIME_RUNS = 600;

let server: TestServer;
let ann: TestUser;
let bob: TestUser;
let captured: CapturedLog;
let routes: Array<{ method: string; path: string }>;

// Garbage collection on demand, so that the memory figures say what stays alive, not what is pending.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapMb(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/** Text a client might send: plain, hostile (NUL, controls, bidi overrides, lone surrogates, dots) or long. */
const nastyText = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom(
    '',
    '\u0000',
    'a\u0000b',
    '\u202Eevil',
    '\u2066x\u2069',
    '\uD800',
    '..',
    '.hidden',
    '../../etc/passwd',
    '%00',
    '%',
    '%2e%2e',
    ' ',
    'ANN',
    'BOB',
    'ANN/avatar.webp',
    'BOB/avatar.webp',
    'ANN/.tmp',
    'https://evil.example/x.png',
    'x'.repeat(129),
    'x'.repeat(5000),
    '2026-03-01T08:00:00.000',
  ),
);

const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  nastyText,
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 1e12, 999999999, Number.MAX_SAFE_INTEGER, true, false, null),
  fc.array(nastyText, { maxLength: 3 }),
  fc.jsonValue({ maxDepth: 2 }),
);

const KNOWN_KEYS = [
  'email',
  'last_sign_in',
  'display_name',
  'username',
  'avatar_url',
  'profile_completed',
  'aura_delta',
  'xp_delta',
  'reps_delta',
  'paths',
  'path',
  'expires_in',
  '__proto__',
  'constructor',
];

const nearlyValidBody = fc.dictionary(fc.constantFrom(...KNOWN_KEYS), nastyValue, { maxKeys: 6 });

type Body =
  | { kind: 'none' }
  | { kind: 'json'; value: unknown }
  | { kind: 'raw'; data: string | Uint8Array; type: string };

const body: fc.Arbitrary<Body> = fc.oneof(
  fc.constant<Body>({ kind: 'none' }),
  nearlyValidBody.map<Body>((value) => ({ kind: 'json', value })),
  fc.jsonValue({ maxDepth: 3 }).map<Body>((value) => ({ kind: 'json', value })),
  fc
    .record({
      data: fc.oneof(
        fc.string({ maxLength: 200 }),
        fc.uint8Array({ maxLength: 200 }),
        fc.constant(webpBytes()),
        fc.constant('{"aura_delta":1,'),
      ),
      type: fc.constantFrom(
        'application/json',
        'application/json; charset=utf-16',
        'text/plain',
        'image/webp',
        'image/png',
        'image/jpeg',
        'image/gif',
        'application/octet-stream',
        'multipart/form-data; boundary=x',
        'application/x-www-form-urlencoded',
      ),
    })
    .map<Body>(({ data, type }) => ({ kind: 'raw', data, type })),
);

const token = fc.constantFrom<'ann' | 'bob' | 'none' | 'garbage' | 'unsigned'>(
  'ann',
  'ann',
  'bob',
  'none',
  'garbage',
  'unsigned',
);

function tokenOf(which: 'ann' | 'bob' | 'none' | 'garbage' | 'unsigned'): string | null {
  if (which === 'ann') return ann.idToken;
  if (which === 'bob') return bob.idToken;
  if (which === 'garbage') return 'not.a.token';
  if (which === 'unsigned') {
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return `${encode({ alg: 'none' })}.${encode({ sub: ann.uid, aud: server.projectId })}.`;
  }
  return null;
}

function withUsers(text: string): string {
  return text.replaceAll('ANN', ann.uid).replaceAll('BOB', bob.uid);
}

/** One path segment as a client might write it: a real uid, hostile text, or raw escapes left as they are. */
const segment = fc.oneof(
  fc.constantFrom('ANN', 'BOB', 'ann', 'avatar.webp', '%00', '%', '%2F..%2F', '..', '%E2%80%AE', '%C0%AF'),
  nastyText.map((text) => {
    try {
      return encodeURIComponent(text);
    } catch {
      // A lone surrogate has no UTF-8 form: send the bytes it would have had, which are not valid UTF-8.
      return '%ED%A0%80';
    }
  }),
);

const query = fc.oneof(
  fc.constant(''),
  fc
    .dictionary(fc.constantFrom('aura', 'expires', 'sig', 'x', '__proto__'), nastyText, { maxKeys: 3 })
    .map((entries) => `?${new URLSearchParams(entries as Record<string, string>)}`),
  fc.constantFrom('?aura=1', '?aura=%00', '?aura=1&aura=2', `?expires=1&sig=${'A'.repeat(43)}`, '?%'),
);

beforeAll(async () => {
  captured = captureLog('warn');
  server = await startTestServer({ log: captured.log });
  ann = await server.createUser('Ann', 'ann@example.com');
  bob = await server.createUser('Bob', 'bob@example.com');
  for (const user of [ann, bob]) await setUpProfile(server.url, user);
  const openApi = await request(server.url, '/api/openapi.json');
  routes = Object.entries(openApi.body.paths as Record<string, Record<string, unknown>>).flatMap(
    ([path, methods]) => Object.keys(methods).map((method) => ({ method: method.toUpperCase(), path })),
  );
});

afterAll(async () => {
  await server?.close();
});

describe('fuzzing every route and realtime frames', () => {
  it('answers thousands of malformed requests over every route with no 5xx, no error logged and flat memory', async () => {
    expect(routes.length).toBeGreaterThanOrEqual(15);
    const failures: string[] = [];
    let sent = 0;
    let heapAfterWarmUp = 0;
    const statuses = new Map<number, number>();
    const property = fc.asyncProperty(
      fc.constantFrom(...routes),
      fc.array(segment, { minLength: 2, maxLength: 2 }),
      query,
      body,
      token,
      fc.constantFrom('route', 'route', 'route', 'other method', 'unknown path'),
      async (route, [first, second], search, payload, who, twist) => {
        let path = route.path.replace(/\{[a-z]+\}/, first!).replace(/\{[a-z]+\}/, second!);
        if (twist === 'unknown path') path = `${path}/${second}`;
        const method = twist === 'other method' ? (route.method === 'GET' ? 'DELETE' : 'GET') : route.method;
        const options =
          payload.kind === 'json'
            ? { json: JSON.parse(withUsers(JSON.stringify(payload.value ?? null))) }
            : payload.kind === 'raw'
              ? {
                  raw: {
                    data:
                      typeof payload.data === 'string'
                        ? withUsers(payload.data)
                        : new Uint8Array(payload.data),
                    type: payload.type,
                  },
                }
              : {};
        const answer = await request(server.url, `${withUsers(path)}${search}`, {
          method,
          token: tokenOf(who),
          ...(method === 'GET' || method === 'HEAD' ? {} : options),
        });
        sent++;
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (sent === 300) heapAfterWarmUp = heapMb();
        if (answer.status >= 500)
          failures.push(`${method} ${path}${search} -> ${answer.status} ${JSON.stringify(answer.body)}`);
      },
    );
    await fc.assert(property, { seed: SEED, numRuns: HTTP_RUNS });
    const heapAtEnd = heapMb();
    console.log(`fuzz.httpRequests: ${sent} requests`);
    console.log(
      `fuzz.statuses: ${[...statuses]
        .sort(([a], [b]) => a - b)
        .map(([status, n]) => `${status}x${n}`)
        .join(' ')}`,
    );
    console.log(`fuzz.heapGrowthAfterWarmUp: ${(heapAtEnd - heapAfterWarmUp).toFixed(1)} MB`);
    expect(failures).toEqual([]);
    expect(captured.errors()).toEqual([]);
    expect(heapAtEnd - heapAfterWarmUp).toBeLessThan(30);
    expect((await request(server.url, '/healthz')).status).toBe(200);
  });

  it('survives malformed realtime frames with no internal error and keeps serving', async () => {
    const url = `${server.url.replace(/^http/, 'ws')}/realtime`;
    const frame = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
      fc.string({ maxLength: 100 }),
      fc
        .record(
          {
            type: fc.constantFrom('auth', 'join', 'leave', 'broadcast', 'nope', ''),
            channel: fc.oneof(nastyText, fc.constantFrom('battle_lobby', 'match_match_1', 'match_1')),
            event: fc.oneof(nastyText, fc.constantFrom('rep_update', 'looking_for_match')),
            payload: fc.oneof(
              fc.dictionary(fc.constantFrom('uid', 'player_id', 'reps', 'x'), nastyValue),
              nastyValue,
            ),
            token: fc.oneof(nastyText, fc.constant('ANN-TOKEN')),
          },
          { requiredKeys: ['type'] },
        )
        .map((message) =>
          JSON.stringify(message).replaceAll('ANN-TOKEN', ann.idToken).replaceAll('ANN', ann.uid),
        ),
      fc.uint8Array({ maxLength: 64 }),
    );
    const closes = new Map<number, number>();
    let frames = 0;
    const property = fc.asyncProperty(
      fc.boolean(),
      fc.array(frame, { minLength: 1, maxLength: 6 }),
      async (signedIn, sequence) => {
        const socket = await TestSocket.open(url, signedIn ? ann.idToken : undefined);
        try {
          for (const data of sequence) {
            socket.ws.send(data);
            frames++;
          }
          const ended = await Promise.race([
            socket.closed,
            new Promise<null>((resolve) => setTimeout(() => resolve(null), 20)),
          ]);
          if (ended) closes.set(ended.code, (closes.get(ended.code) ?? 0) + 1);
        } finally {
          socket.close();
        }
      },
    );
    await fc.assert(property, { seed: SEED, numRuns: REALTIME_RUNS });
    console.log(`fuzz.realtimeFrames: ${frames} frames`);
    expect(closes.get(RealtimeCloseCode.authenticationUnavailable) ?? 0).toBe(0);
    expect(closes.get(1011) ?? 0).toBe(0);
    expect(captured.errors()).toEqual([]);
    const socket = await TestSocket.open(url, ann.idToken);
    socket.send({ type: 'join', channel: 'match_1' });
    await expect(socket.take((m) => m.type === 'error')).resolves.toMatchObject({ code: 'not_a_player' });
    socket.close();
  });
});
