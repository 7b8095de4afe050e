/*
 * Runs the web app's sign-in, database and avatar services in Node against a server started for
 * the run, with in-memory stores and a scripted account chooser in place of the device parts. One
 * BackendConnection is shared by the single AuthService and by the data services, which are
 * rebuilt for each case. The chooser supplies an ID token, AuthService signs in with it, and later
 * requests carry the token that auth gives out. Before each case the user is signed out and then
 * the logs, stores and data services are replaced, so the log assertions see only that case's
 * lines.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MIN_REP_INTERVAL_MS } from '@zentrix/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserRepository } from '../apps/server/src/repositories/userRepository.ts';
import { dateBack, grantTotals } from '../apps/server/test/support/earnings.ts';
import { describePicture, flatPicture } from '../apps/server/test/support/pictures.ts';
import {
  COUNTS_AS_REPORTED,
  startTestServer,
  type TestServer,
} from '../apps/server/test/support/testServer.ts';
import { type AccountChooser, AccountChooserError } from '../apps/web/src/platform/accountChooser.ts';
import { emulatorGoogleIdToken, type TestAccount } from '../apps/web/src/platform/auth/emulatorToken.ts';
import { systemClock } from '../apps/web/src/platform/clock.ts';
import { MemoryFileStore } from '../apps/web/src/platform/fileStore.ts';
import { fetchHttpClient } from '../apps/web/src/platform/http.ts';
import { MemoryPreferenceStore } from '../apps/web/src/platform/preferences.ts';
import { AuthService } from '../apps/web/src/services/AuthService.ts';
import type { AvatarService } from '../apps/web/src/services/AvatarService.ts';
import { createAppBackend, loadPublicConfig } from '../apps/web/src/services/backend/appBackend.ts';
import { BackendConnection } from '../apps/web/src/services/backend/BackendConnection.ts';
import type { DatabaseService } from '../apps/web/src/services/DatabaseService.ts';
import { createUserDataServices } from '../apps/web/src/services/userDataServices.ts';
import { freshAccount } from './support/accounts.ts';

/** The account chooser as a user drives it: picks the account the test names, or closes the page. */
class ScriptedChooser implements AccountChooser {
  /**
   * What chooseAccount does next: an account becomes an emulator ID token, an object with a token
   * is handed over as it is, and the two words throw. The value stays after a call, so each case
   * that signs in sets it first.
   */
  next: TestAccount | 'close' | 'offline' | { token: string } = 'close';
  constructor(private readonly audience: string) {}
  async init() {}
  async signOut() {}
  async chooseAccount(): Promise<string> {
    const next = this.next;
    if (next === 'close') throw new AccountChooserError('sign_in_canceled', 'The account chooser was closed');
    if (next === 'offline') throw new AccountChooserError('network_error', 'Could not load Google Sign-In');
    // Both words must be ruled out before this test, because the in operator throws a TypeError on
    // a string.
    if ('token' in next) return next.token;
    return emulatorGoogleIdToken(next, this.audience);
  }
}

/** An unsigned token with only the claims given, as the emulator takes it. */
function rawToken(claims: Record<string, unknown>): string {
  // Each part is JSON in base64url. The dot that ends the joined string leaves the third part of
  // the token, the signature, empty.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.`;
}

let server: TestServer;
let chooser: ScriptedChooser;
/**
 * Replaced rather than emptied for a new process. The logger looks this variable up on each call,
 * so one logger object can serve them all.
 */
let logLines: string[];
let files: MemoryFileStore;
let prefs: MemoryPreferenceStore;
/**
 * auth reaches this variable through an arrow function that reads it at call time. That is why
 * auth can be built before the first database exists and still follows each replacement.
 */
let database: DatabaseService;
let avatars: AvatarService;
/**
 * The services hold this object, not a client, so connecting it again swaps the client under them.
 * The sign-out timeout case depends on that.
 */
const connection = new BackendConnection();
/** Each process logs into its own list. */
const logger = { log: (line: string) => void logLines.push(line) };
/** Firebase stays started across processes, so the sign-in service is made once and reads through the newest one. */
const auth = new AuthService({
  backend: connection,
  database: { getUserProfile: (uid) => database.getUserProfile(uid) },
  clock: systemClock,
  logger,
});

/** A new app process on the same server: fresh caches, phone storage and logs; Firebase stays started. */
function freshProcess(): void {
  logLines = [];
  files = new MemoryFileStore();
  prefs = new MemoryPreferenceStore();
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block.
  ({ database, avatars } = createUserDataServices({
    backend: connection,
    files,
    preferences: async () => prefs,
    http: fetchHttpClient,
    clock: systemClock,
    logger,
  }));
}

/**
 * Runs the real sign-in for an account, after signing out whoever is there. signInWithGoogle gives
 * null for a closed chooser, so null becomes an error here and callers get a user without
 * checking.
 */
async function signIn(account: TestAccount) {
  if (auth.currentUser) await auth.signOut();
  chooser.next = account;
  const user = await auth.signInWithGoogle();
  if (!user) throw new Error('sign-in gave no user');
  return user;
}

/** A new account signed in, with its profile set up under its username. */
async function setUpAccount(name: string) {
  const account = freshAccount(name);
  const user = await signIn(account);
  // Sign-in alone leaves a new account without a row; this call creates it.
  await auth.syncUserToBackend(user, {
    username: account.username,
    displayName: name,
    isSetup: true,
  });
  // The account is needed to sign in again and for its username, the user for the uid.
  return { account, user };
}

/**
 * Asks the client directly instead of the database service, so no cached profile can stand in for
 * what the server holds. Gives null while the user has no row.
 */
async function rowOf(uid: string) {
  return connection.client.getOwnProfile(uid);
}

beforeAll(async () => {
  // The services' rows and sign-in, with workouts paid on their counts: their pose traces are
  // the workout and history journeys' to prove.
  server = await startTestServer({ env: COUNTS_AS_REPORTED });
  // The server must be up before its config can be read, and the config holds the project id that
  // the chooser puts into its tokens.
  const config = await loadPublicConfig(server.url);
  // rawToken makes unsigned tokens, which need the Auth emulator. Without its address the run
  // stops here, before any sign-in.
  expect(config.authEmulatorUrl).toBeTruthy();
  chooser = new ScriptedChooser(config.firebase.projectId);
  connection.connect(
    createAppBackend({ baseUrl: server.url, getIdToken: (force) => auth.getIdToken(force) }),
  );
  auth.initFirebase(config, chooser);
});

afterAll(async () => {
  // Sign-out also calls the backend, so it comes before the server is closed.
  await auth.signOut();
  await server?.close();
});

// Every case starts signed out, in a new app process.
beforeEach(async () => {
  // Signing out first keeps anything it logs in the old list. After freshProcess the same line
  // would land in the new case's list and break its log check.
  if (auth.currentUser) await auth.signOut();
  freshProcess();
});

/** A guided workout as the app records it: started, then earned once its push-ups had time (dated back). */
async function workout(uid: string, reps: number): Promise<void> {
  // The order matters: the workout must exist before it can be dated back, and it must be dated
  // back before its reps are recorded. Three reps get 3 * MIN_REP_INTERVAL_MS + 50 ms, the time
  // they need and a small margin.
  const workoutId = await database.startWorkout(uid);
  await dateBack(server, uid, reps * MIN_REP_INTERVAL_MS + 50);
  await database.recordWorkoutSession(uid, reps, workoutId);
}

describe('the services against the real server', () => {
  it('closing the chooser gives none and no message', async () => {
    chooser.next = 'close';
    // The chooser throws sign_in_canceled and the service turns that code into null. The
    // network_error case further down is thrown on to the caller instead.
    await expect(auth.signInWithGoogle()).resolves.toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(logLines).toEqual(['Google Sign-In was cancelled by the user.']);
  });

  it('signs in a new account without writing a row, and setup creates it', async () => {
    const alex = freshAccount('Alex Runner');
    const user = await signIn(alex);
    expect(user.email).toBe(alex.email);
    expect(user.displayName).toBe('Alex Runner');
    expect(user.providerData[0]?.providerId).toBe('google.com');
    await expect(rowOf(user.uid)).resolves.toBeNull();

    // The capitals and the outer spaces are there to be normalised: the row holds 'alex_99' and
    // 'Alex'.
    await auth.syncUserToBackend(user, { username: 'Alex_99', displayName: ' Alex ', isSetup: true });
    await expect(rowOf(user.uid)).resolves.toMatchObject({
      firebase_uid: user.uid,
      email: alex.email,
      username: 'alex_99',
      display_name: 'Alex',
      profile_completed: true,
      aura: 0,
      xp: 0,
      level: 1,
    });
  });

  it('a later sign-in changes only email and last_sign_in', async () => {
    const { account, user: first } = await setUpAccount('Lee Later');
    // Gives the row totals other than zero, so a later sign-in that reset them would show: one rep
    // pays 2 Aura and 1 XP.
    await workout(first.uid, 1);
    const before = await rowOf(first.uid);
    // Keeps the two sign-in times apart, so that they cannot fall in the same millisecond and
    // compare as equal.
    await new Promise((resolve) => setTimeout(resolve, 5));
    freshProcess();
    const again = await signIn(account);
    expect(again.uid).toBe(first.uid);
    const after = await rowOf(first.uid);
    expect(after?.last_sign_in).not.toBe(before?.last_sign_in);
    // Nulling the two exempt fields on both sides lets toEqual compare the whole remaining row,
    // including fields this case does not name.
    expect({ ...after, last_sign_in: null, email: null }).toEqual({
      ...before,
      last_sign_in: null,
      email: null,
    });
    expect(after).toMatchObject({ aura: 2, xp: 1, reps: 1, username: account.username });
  });

  it('a progress write moves the leaderboard and the rank', async () => {
    // More Aura than any other case gives a user, so the two lead the board whatever ran before.
    const { account: mia, user: miaUser } = await setUpAccount('Mia');
    await grantTotals(server, miaUser.uid, { aura: 999_500_004, xp: 2 });
    // This signs Mia out, so Alex is the current user when the workout below is recorded.
    const { account: alex, user: alexUser } = await setUpAccount('Alex Runner');
    await grantTotals(server, alexUser.uid, { aura: 999_500_000, xp: 97 });
    const leaders = async () => (await database.getLeaderboard()).slice(0, 2).map((e) => e.username);
    const alexRow = await database.getUserProfile(alexUser.uid);
    expect(await database.getUserRank(alexUser.uid, alexRow?.aura ?? 0)).toBe(2);
    expect(await leaders()).toEqual([mia.username, alex.username]);

    // Three reps pay 6 Aura and 3 XP: Alex goes from 999,500,000 to 999,500,006, past Mia's
    // 999,500,004, and from 97 XP to 100, which is level 2.
    await workout(alexUser.uid, 3);
    // The synchronous read cannot wait for a request, so it shows that recording the workout
    // updated the cached profile itself.
    expect(database.getCachedProfileSync(alexUser.uid)).toMatchObject({
      aura: 999_500_006,
      xp: 100,
      level: 2,
    });
    expect(await leaders()).toEqual([alex.username, mia.username]);
    expect(await database.getUserRank(alexUser.uid, 999_500_006)).toBe(1);
    // The rank follows from the Aura passed in, even for a uid without a row: 999,500,005 has only
    // Alex above it, so it is 2.
    expect(await database.getUserRank('someone-outside', 999_500_005)).toBe(2);
    expect(logLines).toEqual([]);
  });

  it('lists users with equal Aura in the same order as the server sends them', async () => {
    // Equal Aura leaves the order to the names and then the uid.
    const tied = (uid: string, display_name: string | null, username: string | null) => ({
      firebase_uid: uid,
      email: '',
      username,
      display_name,
      xp: 0,
      aura: 999_000_000,
      reps: 0,
    });
    // The names differ only in case, and tie-b has just a username to stand in for its name, so
    // the uid decides. The rows go in as c, a, b, d so that insertion order cannot pass for the
    // expected one.
    await new UserRepository(server.server.database.db).insertMany([
      tied('tie-c', 'Kim', null),
      tied('tie-a', 'kim', null),
      tied('tie-b', null, 'kim'),
      tied('tie-d', 'KIM', null),
    ]);
    // The server serves one leaderboard read to the reads of the next second.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await signIn(freshAccount('Tia Tie'));
    // Leaves out the users of other cases, whose number depends on what ran before.
    const ours = (list: Array<{ firebase_uid: string }>) =>
      list.map((entry) => entry.firebase_uid).filter((uid) => uid.startsWith('tie-'));
    const sent = ours(await connection.client.getLeaderboard());
    expect(sent).toEqual(['tie-a', 'tie-b', 'tie-c', 'tie-d']);
    // A case-sensitive sort in the app would put KIM before Kim and Kim before kim, and so break
    // the server's order.
    expect(ours(await database.getLeaderboard(true))).toEqual(sent);
  });

  it('an upload leaves only {uid}/avatar.webp, and its signed address loads', async () => {
    const user = await signIn(freshAccount('Ada Upload'));
    const folder = join(server.dataDir, 'storage', 'avatars', user.uid);
    await mkdir(folder, { recursive: true });
    // Placed straight on the server's disk under an older kind of name, so that the upload finds
    // something to clean up.
    await writeFile(join(folder, 'avatar_1699999999.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]));
    await files.write('/tmp/opt_1.webp', await flatPicture(7));

    const path = await avatars.uploadAvatar('/tmp/opt_1.webp', user.uid);
    expect(path).toBe(`${user.uid}/avatar.webp`);
    expect((await connection.client.listAvatarFolder(user.uid)).map((o) => o.name)).toEqual(['avatar.webp']);
    expect(logLines).toEqual([
      `Cleaning up legacy avatar files for ${user.uid}: ["${user.uid}/avatar_1699999999.jpg"]`,
    ]);
    // The uploading phone shows its own copy without asking the backend.
    expect(await database.getSignedAvatarUrl(path, true)).toBe(`/documents/avatars/avatar_${user.uid}.webp`);

    // Another phone has no copy: it gets a signed address that loads, and keeps a copy of the picture.
    freshProcess();
    const url = await database.getSignedAvatarUrl(path);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/avatars\//);
    const response = await fetch(url!);
    expect(response.status).toBe(200);
    expect(await describePicture(new Uint8Array(await response.arrayBuffer()))).toMatchObject({
      format: 'webp',
      width: 8,
    });
    // The address is returned before the copy is saved, so the file is polled for. Once it is
    // there, the same call gives the local path instead of a signed address.
    await expect.poll(() => files.exists(`/documents/avatars/avatar_${user.uid}.webp`)).toBe(true);
    expect(await database.getSignedAvatarUrl(path)).toBe(`/documents/avatars/avatar_${user.uid}.webp`);
  });

  it('a missing object gives none without a log line', async () => {
    await signIn(freshAccount('Mo Missing'));
    await expect(database.getSignedAvatarUrl('nobody-here/avatar.webp')).resolves.toBeNull();
    expect(logLines).toEqual([]);
  });

  // The first failure comes from the chooser, the second from Firebase after the chooser has
  // handed over a token without a subject; each has its own form of log line. as const keeps
  // 'offline' a literal type that chooser.next accepts.
  it.each([
    [
      'a chooser failure',
      'offline',
      /^Google Sign-In Exception \(Code: network_error\): GoogleSignInException: Could not load/,
    ],
    [
      'a token Firebase refuses',
      { token: rawToken({ name: 'No Subject' }) },
      /^General Sign-In Error: FirebaseError: .*auth\/invalid-credential/,
    ],
  ] as const)('throws %s on, with its log line', async (_name, next, line) => {
    chooser.next = next;
    await expect(auth.signInWithGoogle()).rejects.toThrow();
    expect(logLines).toEqual([expect.stringMatching(line)]);
    expect(auth.currentUser).toBeNull();
  });

  it('stores an account without an e-mail address with email ""', async () => {
    chooser.next = { token: rawToken({ sub: '4242424242', name: 'Anon' }) };
    const user = await auth.signInWithGoogle();
    expect(user?.email).toBeNull();
    // No display name is passed, so the row takes 'Anon' from the account. The missing address is
    // null on the user but an empty string in the row.
    await auth.syncUserToBackend(user!, { username: 'anon_1', isSetup: true });
    await expect(rowOf(user!.uid)).resolves.toMatchObject({
      email: '',
      display_name: 'Anon',
      username: 'anon_1',
    });
  });

  it('signs out of Firebase even when the backend does not answer', async () => {
    await signIn(freshAccount('Sid Signout'));
    const real = connection.client;
    // A promise that never settles makes the service run into its own time limit. The spread
    // copies own properties only, so it relies on the client being a plain object that holds its
    // functions.
    connection.connect({ ...real, signOut: () => new Promise<void>(() => {}) });
    try {
      await auth.signOut();
    } finally {
      // Later cases share this connection, and their sign-outs would each run into the time limit
      // if the real client were not put back.
      connection.connect(real);
    }
    expect(auth.currentUser).toBeNull();
    expect(logLines).toEqual(['Backend Sign-Out Timeout']);
  });

  it('signs out of Firebase and the backend', async () => {
    await signIn(freshAccount('Sue Signout'));
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // An empty log also rules out the timeout line, so the backend did answer.
    expect(logLines).toEqual([]);
  });
});
