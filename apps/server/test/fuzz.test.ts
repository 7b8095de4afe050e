import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MAX_MESSAGE_DEPTH, normalizeDisplayName, RealtimeCloseCode } from '@zentrix/shared';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLANK_NAMES,
  GOOD_NAMES,
  INVISIBLE_CHARACTERS,
  MALFORMED_TEXTS,
} from '../../../test-support/textTables.ts';
import { nestsDeeperThan } from '../src/realtime/nesting.ts';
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
/**
 * The flag only affects contexts created after it is set, so gc is fetched from a new one and not
 * from the current global.
 */
const collect = runInNewContext('gc') as () => void;

/**
 * Heap in use after a forced collection, in megabytes. Without collecting, the difference between
 * two readings would mostly be garbage not yet freed.
 */
function heapMb(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/**
 * The character tables of the text rules: invisible and direction-changing characters alone and
 * inside a name, names blank to the eye, text that is not well formed, and names that are fine.
 */
const tableText = fc.oneof(
  fc.constantFrom(...INVISIBLE_CHARACTERS.map(([, character]) => character)),
  fc.constantFrom(...INVISIBLE_CHARACTERS.map(([, character]) => `An${character}n`)),
  fc.constantFrom(...BLANK_NAMES.map(([, name]) => name)),
  fc.constantFrom(...MALFORMED_TEXTS.map(([, text]) => text)),
  fc.constantFrom(...GOOD_NAMES.map(([, name]) => name)),
);

/** Text a client might send: plain, hostile (NUL, controls, bidi overrides, lone surrogates, dots) or long. */
const nastyText = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  tableText,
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

/**
 * Values of the wrong type or out of range for most fields, from huge numbers to nested JSON,
 * besides the hostile strings.
 */
const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  nastyText,
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 1e12, 999999999, Number.MAX_SAFE_INTEGER, true, false, null),
  fc.array(nastyText, { maxLength: 3 }),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * Field names the routes look for, so that bad values reach the checks behind the first parsing
 * step. The last two collide with names every JavaScript object inherits.
 */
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

/**
 * Up to six known fields with arbitrary values: close enough to a real body to get further than
 * random JSON would.
 */
const nearlyValidBody = fc.dictionary(fc.constantFrom(...KNOWN_KEYS), nastyValue, { maxKeys: 6 });

/** A body a route takes, and the column that must then hold the text as the server stores it. */
interface TextBody {
  body: Record<string, unknown>;
  stored?: { column: string; value: string };
}

/**
 * Bodies each route would take for the row of `who` ("ann" or "bob"), with one text in them put in
 * from the tables: the text then reaches the service and the database rather than being refused
 * beside another field's fault.
 */
const TEXT_BODIES: Record<string, (text: string, who: string) => TextBody[]> = {
  'PUT /api/users/{uid}': (text, who) => {
    const body = (field: string, value: string) => ({
      email: `${who}@example.com`,
      last_sign_in: '2026-03-01T08:00:00.000',
      display_name: 'Ann',
      username: who,
      profile_completed: true,
      [field]: value,
    });
    const time = `2026-03-01T08:00:00.000${text}`;
    return [
      { body: body('last_sign_in', time), stored: { column: 'last_sign_in', value: time } },
      { body: body('display_name', text) },
      { body: body('email', text) },
      { body: body('avatar_url', text) },
    ];
  },
  'PATCH /api/users/{uid}': (text, who) => [
    {
      body: { display_name: text, username: who, avatar_url: null },
      stored: { column: 'display_name', value: normalizeDisplayName(text) },
    },
    {
      body: { display_name: 'Ann', username: who, avatar_url: text },
      stored: { column: 'avatar_url', value: text },
    },
    { body: { display_name: 'Ann', username: text, avatar_url: null } },
  ],
  'POST /api/users/{uid}/progress': (text) => [
    {
      body: {
        aura_delta: 0,
        xp_delta: 0,
        earning: { kind: 'battle', match_id: 'match_1', outcome: 'draw', opponent_name: text },
      },
    },
  ],
  'POST /api/avatars/sign': (text, who) => [{ body: { path: `${who.toUpperCase()}/${text}` } }],
  'POST /api/avatars/remove': (text, who) => [{ body: { paths: [`${who.toUpperCase()}/${text}`] } }],
};
const textBodyChoice = fc.record({ text: tableText, pick: fc.nat() });

/**
 * How a request body is sent: not at all, as JSON, or as raw data under a content type that need
 * not match it.
 */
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

/**
 * Ann is listed twice, so about a third of the requests carry her valid token and get past
 * authentication.
 */
const token = fc.constantFrom<'ann' | 'bob' | 'none' | 'garbage' | 'unsigned'>(
  'ann',
  'ann',
  'bob',
  'none',
  'garbage',
  'unsigned',
);

/**
 * Turns the drawn name into a token. The unsigned one is a well-formed JWT naming the real uid and
 * project, but with algorithm none and an empty signature part, so only signature checking can
 * tell it apart. Null stands for sending no token.
 */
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

/**
 * Puts the real uids in place of ANN and BOB. This has to wait until a request is made, because
 * the users are created after the generators.
 */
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

/**
 * Entries built with URLSearchParams arrive properly escaped; the fixed strings skip that, so a
 * bare percent sign or a repeated key is sent as written.
 */
const query = fc.oneof(
  fc.constant(''),
  fc
    .dictionary(fc.constantFrom('aura', 'expires', 'sig', 'x', '__proto__'), nastyText, { maxKeys: 3 })
    .map((entries) => `?${new URLSearchParams(entries as Record<string, string>)}`),
  fc.constantFrom('?aura=1', '?aura=%00', '?aura=1&aura=2', `?expires=1&sig=${'A'.repeat(43)}`, '?%'),
);

beforeAll(async () => {
  // Captures from warning level upwards, which is enough for the check that no error was logged.
  captured = captureLog('warn');
  server = await startTestServer({ log: captured.log });
  ann = await server.createUser('Ann', 'ann@example.com');
  bob = await server.createUser('Bob', 'bob@example.com');
  for (const user of [ann, bob]) await setUpProfile(server.url, user);
  const openApi = await request(server.url, '/api/openapi.json');
  // The route list comes from the server's own OpenAPI document, so a newly documented route is
  // fuzzed without a change here. A path with get and put becomes two entries, with the methods in
  // upper case.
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
    let textRequests = 0;
    let heapAfterWarmUp = 0;
    const statuses = new Map<number, number>();
    const property = fc.asyncProperty(
      fc.constantFrom(...routes),
      fc.array(segment, { minLength: 2, maxLength: 2 }),
      query,
      body,
      token,
      fc.constantFrom('route', 'route', 'route', 'other method', 'unknown path', 'table text'),
      textBodyChoice,
      async (drawn, [first, second], search, generated, who, twist, textChoice) => {
        // A table text goes to a route that takes text, in one of that route's own bodies, for the
        // signed-in user's own row: so it reaches the service and the database.
        const tableBody = twist === 'table text';
        const textRoutes = routes.filter((route) => TEXT_BODIES[`${route.method} ${route.path}`]);
        const route = tableBody ? textRoutes[textChoice.pick % textRoutes.length]! : drawn;
        // Both rows take table texts, so that neither account runs into its rate limit alone.
        const owner = textChoice.pick % 2 === 0 ? 'ann' : 'bob';
        const templates = TEXT_BODIES[`${route.method} ${route.path}`]?.(textChoice.text, owner) ?? [];
        const textBody = tableBody
          ? templates[Math.floor(textChoice.pick / textRoutes.length) % templates.length]
          : undefined;
        const payload: Body = textBody ? { kind: 'json', value: textBody.body } : generated;
        if (tableBody) textRequests++;
        let path = route.path
          .replace(/\{[a-z]+\}/, tableBody ? owner.toUpperCase() : first!)
          .replace(/\{[a-z]+\}/, second!);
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
          token: tokenOf(tableBody ? owner : who),
          ...(method === 'GET' || method === 'HEAD' ? {} : options),
        });
        sent++;
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (sent === 300) heapAfterWarmUp = heapMb();
        if (answer.status >= 500)
          failures.push(`${method} ${path}${search} -> ${answer.status} ${JSON.stringify(answer.body)}`);
        // A text taken is stored whole, as the rule composes it: never cut short or replaced.
        const stored = textBody?.stored;
        if (stored && answer.status === 200 && answer.body.profile?.[stored.column] !== stored.value) {
          failures.push(
            `${method} ${path} stored ${JSON.stringify(answer.body.profile?.[stored.column])} for ${JSON.stringify(stored.value)}`,
          );
        }
      },
    );
    await fc.assert(property, { seed: SEED, numRuns: HTTP_RUNS });
    const heapAtEnd = heapMb();
    console.log(
      `fuzz.httpRequests: ${sent} requests, ${textRequests} with a table text in a body the route takes`,
    );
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
    // Ann and Bob in a battle, so that Ann's frames on its channel go as far as they can: to Bob.
    const annSearching = await TestSocket.open(url, ann.idToken);
    const bobSocket = await TestSocket.open(url, bob.idToken);
    annSearching.send({ type: 'search' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    bobSocket.send({ type: 'search' });
    const matched = await annSearching.take((m) => m.type === 'matched');
    await bobSocket.take((m) => m.type === 'matched');
    const matchId = matched.type === 'matched' ? matched.match_id : '';
    await bobSocket.join(matchId);
    const frame = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
      fc.string({ maxLength: 100 }),
      fc
        .record(
          {
            type: fc.constantFrom('auth', 'join', 'leave', 'broadcast', 'nope', ''),
            channel: fc.oneof(
              nastyText,
              fc.constantFrom('battle_lobby', 'match_match_1', 'match_1', 'MATCH'),
            ),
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
          JSON.stringify(message)
            .replaceAll('ANN-TOKEN', ann.idToken)
            .replaceAll('ANN', ann.uid)
            .replaceAll('MATCH', matchId),
        ),
      fc.uint8Array({ maxLength: 64 }),
      // Nesting from harmless to far past what a parser's recursion survives.
      fc
        .integer({ min: 1, max: 6_000 })
        .map(
          (depth) =>
            `{"type":"broadcast","channel":"${matchId}","event":"rep_update","payload":{"player_id":"${ann.uid}","reps":0,"x":${'['.repeat(depth)}${']'.repeat(depth)}}}`,
        ),
    );
    const closes = new Map<number, number>();
    let frames = 0;
    const property = fc.asyncProperty(
      fc.boolean(),
      fc.array(frame, { minLength: 1, maxLength: 6 }),
      async (signedIn, sequence) => {
        const socket = await TestSocket.open(url, signedIn ? ann.idToken : undefined);
        try {
          if (signedIn) await socket.join(matchId);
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
    await bobSocket.sync();
    const relayed = bobSocket.broadcasts();
    console.log(`fuzz.realtimeFrames: ${frames} frames, ${relayed.length} relayed to the opponent`);
    expect(closes.get(RealtimeCloseCode.authenticationUnavailable) ?? 0).toBe(0);
    expect(closes.get(1011) ?? 0).toBe(0);
    expect(captured.errors()).toEqual([]);
    // Nothing nested deeper than a message has reached the opponent.
    expect(relayed.filter((message) => nestsDeeperThan(JSON.stringify(message), MAX_MESSAGE_DEPTH))).toEqual(
      [],
    );
    for (const open of [annSearching, bobSocket]) open.close();
    const socket = await TestSocket.open(url, ann.idToken);
    socket.send({ type: 'join', channel: 'match_1' });
    await expect(socket.take((m) => m.type === 'error')).resolves.toMatchObject({ code: 'not_a_player' });
    socket.close();
  });
});
