/*
 * Drives a running server through the shared backend client and, for the service endpoints, plain
 * HTTP requests. One server and the accounts of Ann and Bob serve the whole run, and the cases
 * build on rows that earlier ones leave behind, so their order matters. Ann's rename to "annie"
 * supplies the taken username for Bob's refusals, and Eve's maximum Aura from the progress cases
 * is part of the leaderboard counts. Totals are mostly set through `grantTotals` on the server,
 * while the client reads back what users would see.
 */
import { type BackendClient, BackendError, createBackendClient } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earnWorkouts, grantTotals } from './support/earnings.ts';
import { request } from './support/http.ts';
import { COUNTS_AS_REPORTED, startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

let server: TestServer;
let ann: TestUser;
let bob: TestUser;
let annClient: BackendClient;
let bobClient: BackendClient;

/**
 * Reads `server.url` when called, so it works only after `beforeAll` has started the server.
 */
function clientFor(user: TestUser): BackendClient {
  return createBackendClient({ baseUrl: server.url, getIdToken: async () => user.idToken });
}

/**
 * Unlike a plain sign-in, this sends a username, a display name and `profile_completed`, which is
 * what lets the upsert create the row.
 */
async function setUp(
  client: BackendClient,
  user: TestUser,
  username: string,
  displayName = user.displayName,
) {
  return client.upsertOnSignIn({
    firebase_uid: user.uid,
    email: user.email,
    last_sign_in: '2026-03-01T08:00:00.000',
    display_name: displayName,
    username,
    profile_completed: true,
  });
}

beforeAll(async () => {
  // The version and the APK address given here are the ones the `app_config` case expects back.
  server = await startTestServer({
    env: { ...COUNTS_AS_REPORTED, APP_LATEST_VERSION: '1.4.0', APP_APK_URL: 'https://example.com/z.apk' },
  });
  ann = await server.createUser('Ann', 'ann@example.com');
  bob = await server.createUser('Bob', 'bob@example.com');
  annClient = clientFor(ann);
  bobClient = clientFor(bob);
});

afterAll(async () => {
  // `server` is still unset if the start failed; the optional call keeps that first error from
  // being joined by a second one.
  await server?.close();
});

describe('service endpoints', () => {
  it('answers health, public settings and an OpenAPI document listing every route', async () => {
    expect(await request(server.url, '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
    const config = await request(server.url, '/api/config');
    expect(config.body).toEqual({
      firebase: {
        apiKey: expect.any(String),
        authDomain: 'demo-zentrix.firebaseapp.com',
        projectId: 'demo-zentrix',
      },
      authEmulatorUrl: server.emulatorUrl,
    });
    const openApi = await request(server.url, '/api/openapi.json');
    // Flattens the document's path-to-methods map into entries such as "GET /healthz". Both lists
    // are sorted before the comparison, so order is irrelevant, but an extra route fails it just
    // as a missing one does.
    const listed = Object.entries(openApi.body.paths as Record<string, Record<string, unknown>>).flatMap(
      ([path, methods]) => Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(listed.sort()).toEqual(
      [
        'GET /healthz',
        'GET /api/config',
        'GET /api/users/{uid}',
        'PUT /api/users/{uid}',
        'PATCH /api/users/{uid}',
        'POST /api/users/{uid}/progress',
        'POST /api/users/{uid}/invitations',
        'POST /api/users/{uid}/workouts',
        'GET /api/users/{uid}/history',
        'GET /api/users/{uid}/history/totals',
        'GET /api/users/{uid}/streak',
        'GET /api/users/{uid}/records',
        'GET /api/matches/{matchId}/verdict',
        'POST /api/users/{uid}/workouts/{workoutId}/result',
        'PUT /api/users/{uid}/workouts/{workoutId}/repetitions/{repetition}/trace',
        'GET /api/leaderboard',
        'GET /api/leaderboard/count-above',
        'GET /api/usernames/{username}',
        'GET /api/app-config',
        'PUT /api/avatars/{uid}',
        'GET /api/avatars/{uid}',
        'POST /api/avatars/remove',
        'POST /api/avatars/sign',
        'GET /storage/avatars/{uid}/{name}',
        'POST /api/auth/sign-out',
      ].sort(),
    );
    // Each route the document lists is one the server answers.
    const unserved = listed.filter((entry) => {
      const [method = '', path = ''] = entry.split(' ');
      // OpenAPI writes parameters in braces and the router with a colon: "/api/users/{uid}"
      // becomes "/api/users/:uid".
      const url = path.replace(/\{(\w+)\}/g, ':$1');
      return !server.server.app.hasRoute({ method: method as 'GET', url });
    });
    expect(unserved).toEqual([]);
  });

  it('answers the app_config row written from the settings', async () => {
    expect(await annClient.getAppConfig()).toEqual({
      id: 1,
      latest_version: '1.4.0',
      apk_url: 'https://example.com/z.apk',
      website_url: '',
      update_notes: '',
      force_update: false,
    });
  });
});

describe('profile rows', () => {
  it('creates a row only at setup; a plain sign-in refreshes e-mail and sign-in time and nothing else', async () => {
    const plain = { firebase_uid: ann.uid, email: ann.email, last_sign_in: '2026-03-01T07:00:00.000' };
    // Without setup fields and without a row there is nothing to refresh, so the answer is null
    // and the next read confirms that no row was made.
    expect(await annClient.upsertOnSignIn(plain)).toBeNull();
    expect(await annClient.getOwnProfile()).toBeNull();

    // The padding and the capital are deliberate: " Ann_99 " must be stored as "ann_99".
    const created = await setUp(annClient, ann, ' Ann_99 ');
    expect(created).toMatchObject({
      firebase_uid: ann.uid,
      username: 'ann_99',
      display_name: 'Ann',
      xp: 0,
      aura: 0,
      level: 1,
      reps: 0,
      profile_completed: true,
    });
    // Non-zero totals make the next sign-in meaningful: a row reset to its defaults would show up
    // as zeros.
    await grantTotals(server, ann.uid, { aura: 40, xp: 120, reps: 20 });

    // The row takes the address of the verified account, whatever the request claims.
    const signedIn = await annClient.upsertOnSignIn({
      ...plain,
      email: 'someone-else@example.com',
      last_sign_in: '2026-03-02T09:00:00.000',
    });
    expect(signedIn).toMatchObject({
      email: ann.email,
      last_sign_in: '2026-03-02T09:00:00.000',
      username: 'ann_99',
      display_name: 'Ann',
      aura: 40,
      xp: 120,
      reps: 20,
    });
    expect(await annClient.getOwnProfile()).toEqual(signedIn);
  });

  it('updates display name, username and avatar of the own row', async () => {
    // The display name is only trimmed, keeping its capital, while the username is lowercased as
    // well.
    const updated = await annClient.updateProfile({
      display_name: '  Annie ',
      username: 'ANNIE',
      avatar_url: `${ann.uid}/avatar.webp`,
    });
    expect(updated).toMatchObject({
      display_name: 'Annie',
      username: 'annie',
      avatar_url: `${ann.uid}/avatar.webp`,
    });
    // Ann holds "annie" from here on, which the first refusal below depends on.
    expect(await annClient.checkUsername('annie')).toEqual({ username: 'annie', firebase_uid: ann.uid });
    expect(await annClient.checkUsername('nobody_here')).toBeNull();
  });

  // Each case breaks one rule and keeps the other fields acceptable, so the status and message can
  // be tied to that rule. The long name has 25 characters, one more than allowed.
  it.each([
    [
      'a username already owned by another user',
      { display_name: 'Bob', username: 'annie', avatar_url: null },
      409,
      /already taken/,
    ],
    [
      'another user’s avatar path',
      { display_name: 'Bob', username: 'bobby', avatar_url: 'someone/avatar.webp' },
      400,
      /own folder/,
    ],
    [
      'a name breaking the username rule',
      { display_name: 'Bob', username: 'bob smith', avatar_url: null },
      400,
      /username/,
    ],
    [
      'a display name over 24 characters',
      { display_name: 'B'.repeat(25), username: 'bobby', avatar_url: null },
      400,
      /Display name cannot exceed 24 characters/,
    ],
  ])('refuses %s', async (_case, changes, status, message) => {
    // Runs again for every case. From the second on Bob's row exists and already holds "bob_1", so
    // a user's own username must not count as taken.
    await setUp(bobClient, bob, 'bob_1');
    // Turns the rejection into a value. Had the update succeeded, `failure` would be a profile row
    // and the `BackendError` check would fail.
    const failure = await bobClient.updateProfile(changes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ status, message: expect.stringMatching(message) });
  });

  it('gives the second of two setups racing for one username a 409 conflict', async () => {
    // Both accounts exist before the race starts, so only the two setups compete for the name.
    const [carl, dora] = await Promise.all([
      server.createUser('Carl', 'carl@example.com'),
      server.createUser('Dora', 'dora@example.com'),
    ]);
    const results = await Promise.allSettled([
      setUp(clientFor(carl), carl, 'contested'),
      setUp(clientFor(dora), dora, 'contested'),
    ]);
    const statuses = results.map((r) => (r.status === 'fulfilled' ? 200 : (r.reason as BackendError).status));
    // Sorted because either setup may win; the owner check below accepts either account for the
    // same reason.
    expect(statuses.sort()).toEqual([200, 409]);
    const owner = await annClient.checkUsername('contested');
    expect([carl.uid, dora.uid]).toContain(owner?.firebase_uid);
  });
});

describe('progress', () => {
  it('adds deltas in SQL with clamping and the level of the new XP', async () => {
    const eve = await server.createUser('Eve', 'eve@example.com');
    const eveClient = clientFor(eve);
    // Eve has no row yet, so the workout gives null instead of totals; the steps below can
    // therefore start from zero.
    expect(await earnWorkouts(eveClient, [1], { server, uid: eve.uid })).toEqual([null]);
    await setUp(eveClient, eve, 'eve_1');

    // Each step pairs the deltas with the expected Aura, XP, reps and level, and the totals carry
    // over from one step to the next. In the second, 100 - 500 Aura stops at 0 and 99 + 1 XP
    // reaches 100, which is level 2. In the last, 999,999,990 + 100 Aura would pass the ceiling
    // and stays at 999,999,999.
    const steps: Array<
      [{ aura_delta: number; xp_delta: number; reps_delta: number }, [number, number, number, number]]
    > = [
      [{ aura_delta: 100, xp_delta: 99, reps_delta: 3 }, [100, 99, 3, 1]],
      [{ aura_delta: -500, xp_delta: 1, reps_delta: 0 }, [0, 100, 3, 2]],
      [
        { aura_delta: 999_999_990, xp_delta: 999_999_000, reps_delta: 999_999_990 },
        [999_999_990, 999_999_100, 999_999_993, 6324],
      ],
      [
        { aura_delta: 100, xp_delta: 999_999_999, reps_delta: 100 },
        [999_999_999, 999_999_999, 999_999_999, 6324],
      ],
    ];
    for (const [delta, [aura, xp, reps, level]] of steps) {
      const row = await grantTotals(server, eve.uid, {
        aura: delta.aura_delta,
        xp: delta.xp_delta,
        reps: delta.reps_delta,
      });
      expect(row).toMatchObject({ aura, xp, reps, level });
      // The time has milliseconds and no zone suffix, the same form the client sends as
      // `last_sign_in`.
      expect(row?.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    }
  });

  it('loses nothing when earnings of one user are written at the same moment', async () => {
    const fay = await server.createUser('Fay', 'fay@example.com');
    const deviceA = clientFor(fay);
    await setUp(deviceA, fay, 'fay_1');
    // A workout and battles of one account can conclude together; each write adds in one statement.
    await Promise.all(
      Array.from({ length: 20 }, () => grantTotals(server, fay.uid, { aura: 6, xp: 3, reps: 3 })),
    );
    // Twenty grants add up to 20 × 6 = 120 Aura and 20 × 3 = 60 XP and reps. A read followed by a
    // separate write would lose some of them and end lower.
    expect(await deviceA.getOwnProfile()).toMatchObject({
      aura: 120,
      xp: 60,
      reps: 60,
      level: 1,
    });
  });
});

describe('leaderboard and rank', () => {
  it('orders by Aura descending, then display name, nulls last, and counts users with more Aura', async () => {
    const users = await Promise.all(
      ['Gus', 'hal', 'Ivy'].map((name) => server.createUser(name, `${name.toLowerCase()}@example.com`)),
    );
    for (const [index, user] of users.entries()) {
      const client = clientFor(user);
      await setUp(client, user, `${user.displayName.toLowerCase()}_lb`, user.displayName);
      // Index 2 is Ivy, who leads with 5,000,000. Gus and hal tie at 4,000,000, so their order
      // rests on the display name.
      await grantTotals(server, user.uid, { aura: index === 2 ? 5_000_000 : 4_000_000, xp: 0 });
    }
    const board = await annClient.getLeaderboard();
    expect(board.length).toBeLessThanOrEqual(100);
    // The exact key list guards what other users get to see: a further column, such as the e-mail
    // address, would fail here.
    expect(Object.keys(board[0]!).sort()).toEqual([
      'aura',
      'avatar_url',
      'display_name',
      'firebase_uid',
      'username',
      'xp',
    ]);
    // Rows from earlier cases share the board, so the tie order is checked on these three users
    // and the descending Aura on the whole board.
    const ours = board.filter((entry) => users.some((user) => user.uid === entry.firebase_uid));
    expect(ours.map((e) => e.display_name)).toEqual(['Ivy', 'Gus', 'hal']);
    for (let i = 1; i < board.length; i++) expect(board[i - 1]!.aura).toBeGreaterThanOrEqual(board[i]!.aura);
    // A write is visible to the very next read, even with reads arriving together.
    const gus = clientFor(users[0]!);
    // These reads come just before the write, so an answer kept from them would show up as a stale
    // 4,000,000 below.
    await Promise.all([annClient.getLeaderboard(), annClient.getLeaderboard()]);
    await earnWorkouts(gus, [1], { server, uid: users[0]!.uid });
    const after = await annClient.getLeaderboard();
    expect(after.find((entry) => entry.firebase_uid === users[0]!.uid)?.aura).toBe(4_000_002);
    // Takes back what the workout earned, returning Gus to exactly 4,000,000 for the counts that
    // follow.
    await grantTotals(server, users[0]!.uid, { aura: -2, xp: -1, reps: -1 });

    // Eve holds the maximum Aura from the progress cases above.
    expect(await annClient.countUsersWithMoreAura(4_000_000)).toBe(2);
    // The comparison is strict: above 4,000,000 are only Ivy and Eve, while one point lower Gus
    // and hal count too, giving 4.
    expect(await annClient.countUsersWithMoreAura(3_999_999)).toBe(4);
  });
});

describe('sign-out', () => {
  it('answers the backend sign-out', async () => {
    await expect(annClient.signOut()).resolves.toBeUndefined();
  });
});
