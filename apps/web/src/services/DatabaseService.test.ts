/*
 * Checks how the user data service chooses between memory, phone storage and the server, and how
 * it behaves when the network is slow, down or back again. Each test drives a fake server and a
 * fake world whose clock moves only as the test advances it, so cache lifetimes and time limits
 * are tested to the second. Call counts on the server show whether an answer came from a copy, and
 * log lines show which step failed. Restarts are simulated by building a second service over the
 * same world, which loses the memory copies but keeps the phone storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, profileRow } from '../../test/fakeBackend.ts';
import { flush } from '../../test/fakeClock.ts';
import { type FakeWorld, fakeWorld, unused } from '../../test/fakes.ts';
import type { HttpClient } from '../platform/http.ts';
import { BackendConnection } from './backend/BackendConnection.ts';
import { type DatabaseService, KEPT_FOR_LATER } from './DatabaseService.ts';
import { createUserDataServices } from './userDataServices.ts';

/**
 * One id serves both as the earning passed to addAuraAndXp and as the workout id passed to
 * recordWorkoutSession.
 */
const WORKOUT = { kind: 'workout', workout_id: '00000000-0000-4000-8000-000000000001' } as const;

/**
 * Replaced before each test. A test that swaps the world must also build a new service, because
 * the old one keeps the adapters it was given.
 */
let world: FakeWorld;
let server: FakeBackend;
let database: DatabaseService;

/** A new app process over the fake world: empty memory copies, the world's phone storage. */
function startProcess(http: HttpClient = unused('HTTP client')): DatabaseService {
  // Server and service share one clock, so advancing it moves both. The server itself outlives a
  // restart, so its rows and call counts carry on.
  server.clock = world.clock;
  return createUserDataServices({ ...world.adapters, backend: BackendConnection.of(server), http }).database;
}

// The server and the world must exist before startProcess reads them. Opening the offline cache
// last lets the synchronous readers use the phone copies.
beforeEach(async () => {
  server = new FakeBackend();
  world = fakeWorld();
  database = startProcess();
  await database.initOfflineCache();
});

function seedUsers(count: number, aura: (i: number) => number): void {
  for (let i = 0; i < count; i++) {
    // Zero padding makes the text order of the uids match their number order, as in u009 before
    // u010.
    const uid = `u${String(i).padStart(3, '0')}`;
    server.rows.set(uid, profileRow(uid, { aura: aura(i) }));
  }
}

describe('getUserProfile', () => {
  beforeEach(() => {
    server.rows.set('me', profileRow('me', { aura: 40 }));
  });

  // The forced read at 119 s starts a new 120 s period. The last read comes exactly 120 s after it
  // and asks again, so an entry that is 120 s old no longer counts as fresh.
  it('serves the memory copy for 120 s, then asks again; forceRefresh always asks', async () => {
    await database.getUserProfile('me');
    await world.clock.advanceAsync(119_000);
    await database.getUserProfile('me');
    expect(server.count('getOwnProfile')).toBe(1);
    await database.getUserProfile('me', true);
    expect(server.count('getOwnProfile')).toBe(2);
    await world.clock.advanceAsync(120_000);
    await database.getUserProfile('me');
    expect(server.count('getOwnProfile')).toBe(3);
  });

  // A known user is served from the phone and a stranger gets null, yet both reads log the same
  // network failure.
  it('falls back to the phone copy when the network is down, and to none without one', async () => {
    await database.getUserProfile('me');
    // Lets outstanding work, such as saving the phone copy, settle before the network goes down.
    await flush();
    server.network = { mode: 'down' };
    await expect(database.getUserProfile('me', true)).resolves.toMatchObject({
      firebase_uid: 'me',
      aura: 40,
    });
    await expect(database.getUserProfile('stranger')).resolves.toBeNull();
    expect(world.logger.lines).toEqual([
      'Error fetching user profile from network: BackendError: Failed to fetch',
      'Error fetching user profile from network: BackendError: Failed to fetch',
    ]);
  });

  // A server that answers "no row" is believed, unlike a server that cannot be reached. The phone
  // copy is left in storage but is not used for the answer.
  it('gives none for a missing row even when a phone copy exists', async () => {
    await database.getUserProfile('me');
    await flush();
    server.rows.delete('me');
    await expect(database.getUserProfile('me', true)).resolves.toBeNull();
    expect(world.preferences.getString('cached_user_profile_me')).toContain('"aura":40');
  });

  // The phone holds 7 Aura and the server 40. At 4 s the read gives up and answers 7; the request
  // itself runs on and delivers 40 at 6 s.
  it('stops waiting after 4 s, yet the late answer still fills the memory copy', async () => {
    await world.preferences.setString(
      'cached_user_profile_me',
      JSON.stringify(profileRow('me', { aura: 7 })),
    );
    server.network = { mode: 'slow', ms: 6_000 };
    const read = database.getUserProfile('me');
    await world.clock.advanceAsync(4_000);
    await expect(read).resolves.toMatchObject({ aura: 7 });
    expect(world.logger.lines).toEqual([
      'Error fetching user profile from network: TimeoutError: Timed out after 4000 ms',
    ]);
    await world.clock.advanceAsync(2_000);
    // With the network down and the phone copy at 7, an answer of 40 can be explained by the late
    // reply having been kept.
    server.network = { mode: 'down' };
    await expect(database.getUserProfile('me')).resolves.toMatchObject({ aura: 40 });
  });

  it('logs a phone copy that cannot be decoded and gives none', async () => {
    await world.preferences.setString('cached_user_profile_me', '{broken');
    server.network = { mode: 'down' };
    await expect(database.getUserProfile('me')).resolves.toBeNull();
    // Index 1, because the network failure that led to the phone copy is logged first.
    expect(world.logger.lines[1]).toMatch(/^Error reading offline cached profile: /);
  });
});

describe('the synchronous readers', () => {
  // Before the store is open, each reader has its own value for "nothing": null for a profile, -1
  // for a rank and an empty list for the leaderboard.
  it('answer from the phone copies only once the store is open', async () => {
    // A new world and process without initOfflineCache, undoing the preparation done by the outer
    // beforeEach.
    world = fakeWorld();
    database = startProcess();
    await world.preferences.setString('cached_user_profile_me', JSON.stringify(profileRow('me', { xp: 5 })));
    await world.preferences.setInt('cached_user_rank_me', 12);
    await world.preferences.setString('cached_leaderboard', JSON.stringify([profileRow('me')].map(toEntry)));
    expect(database.getCachedProfileSync('me')).toBeNull();
    expect(database.getCachedUserRankSync('me')).toBe(-1);
    expect(database.getCachedLeaderboardSync()).toEqual([]);
    await database.initOfflineCache();
    expect(database.getCachedProfileSync('me')).toMatchObject({ xp: 5 });
    expect(database.getCachedUserRankSync('me')).toBe(12);
    expect(database.getCachedLeaderboardSync()).toEqual([toEntry(profileRow('me'))]);
  });

  // An hour is far beyond the 120 s lifetime. The synchronous reader ignores the age, since it
  // cannot wait for a fresh answer.
  it('give an expired memory entry rather than none', async () => {
    server.rows.set('me', profileRow('me', { aura: 3 }));
    await database.getUserProfile('me');
    await world.clock.advanceAsync(3_600_000);
    expect(database.getCachedProfileSync('me')).toMatchObject({ aura: 3 });
  });

  // The phone says 1 Aura and the server 90, so the value reveals the source. A copy loaded from
  // the phone holds for 300 s, longer than the 120 s of a fetched profile.
  it('keep a profile loaded from the phone in memory for 300 s', async () => {
    server.rows.set('me', profileRow('me', { aura: 90 }));
    await world.preferences.setString(
      'cached_user_profile_me',
      JSON.stringify(profileRow('me', { aura: 1 })),
    );
    // Called for its side effect: it moves the phone copy into memory and starts the 300 s.
    database.getCachedProfileSync('me');
    await world.clock.advanceAsync(299_000);
    await expect(database.getUserProfile('me')).resolves.toMatchObject({ aura: 1 });
    await world.clock.advanceAsync(1_000);
    await expect(database.getUserProfile('me')).resolves.toMatchObject({ aura: 90 });
  });
});

/**
 * Cuts a full profile row down to the fields a leaderboard entry has, so that toEqual can compare
 * them exactly.
 */
function toEntry(row: ReturnType<typeof profileRow>) {
  const { firebase_uid, username, display_name, avatar_url, xp, aura } = row;
  return { firebase_uid, username, display_name, avatar_url, xp, aura };
}

describe('getLeaderboard', () => {
  // User b leads with 9 Aura. The others tie at 5 and sort as bob, bob, carl, zed: d has no
  // display name and goes by its username, and c comes before f by uid although f was stored
  // first.
  it('sorts by Aura, then by name in lower case, display name before username, then by uid', async () => {
    server.rows.set('a', profileRow('a', { aura: 5, display_name: 'zed' }));
    server.rows.set('b', profileRow('b', { aura: 9, display_name: 'Mia' }));
    server.rows.set('f', profileRow('f', { aura: 5, display_name: 'bob' }));
    server.rows.set('c', profileRow('c', { aura: 5, display_name: 'Bob' }));
    server.rows.set('d', profileRow('d', { aura: 5, display_name: null, username: 'carl' }));
    const list = await database.getLeaderboard();
    expect(list.map((e) => e.firebase_uid)).toEqual(['b', 'c', 'f', 'd', 'a']);
  });

  it('keeps a fetched list for 30 s and a fresh phone copy without asking the network', async () => {
    seedUsers(3, (i) => i);
    await database.getLeaderboard();
    await flush();
    // One millisecond short of the 30 s lifetime, so the list is still served from memory.
    await world.clock.advanceAsync(29_999);
    await database.getLeaderboard();
    expect(server.count('getLeaderboard')).toBe(1);

    // A new process that finds the phone copy 20 s old uses it as it is.
    const saved = world.preferences.entries();
    world = fakeWorld();
    database = startProcess();
    // The saved entries must be in place before initOfflineCache opens the store.
    world.preferences.load(saved);
    world.clock.set((saved.cached_leaderboard_timestamp as number) + 20_000);
    await database.initOfflineCache();
    await expect(database.getLeaderboard()).resolves.toHaveLength(3);
    expect(server.count('getLeaderboard')).toBe(1);
    // The copy was 20 s old when found, so 10 s more makes 30 s. Its age runs from the original
    // fetch and not from the start of the new process.
    await world.clock.advanceAsync(10_000);
    await database.getLeaderboard();
    expect(server.count('getLeaderboard')).toBe(2);
  });

  // The copy is an hour old, so the service first tries the network; after the failure an old list
  // is still better than an empty one.
  it('gives a stale phone copy when the network fails', async () => {
    await world.preferences.setString('cached_leaderboard', JSON.stringify([toEntry(profileRow('old'))]));
    await world.preferences.setInt('cached_leaderboard_timestamp', world.clock.now() - 3_600_000);
    server.network = { mode: 'down' };
    await expect(database.getLeaderboard()).resolves.toEqual([toEntry(profileRow('old'))]);
    expect(world.logger.lines).toEqual(['Leaderboard Error: BackendError: Failed to fetch']);
  });

  // getLeaderboard logs one failure. getUserRank logs two more, as it tries the leaderboard first
  // and then the count.
  it('gives an empty list, and rank -1, with no network and no copies', async () => {
    server.network = { mode: 'down' };
    await expect(database.getLeaderboard()).resolves.toEqual([]);
    await expect(database.getUserRank('me', 10)).resolves.toBe(-1);
    expect(world.logger.lines).toEqual([
      'Leaderboard Error: BackendError: Failed to fetch',
      'Leaderboard Error: BackendError: Failed to fetch',
      'User Rank Error: BackendError: Failed to fetch',
    ]);
  });

  it('waits at most 4 s', async () => {
    server.network = { mode: 'slow', ms: 10_000 };
    const read = database.getLeaderboard();
    await world.clock.advanceAsync(4_000);
    await expect(read).resolves.toEqual([]);
  });
});

describe('getUserRank', () => {
  // Top has 80 Aura and takes place 1. The other two tie at 50, where alpha sorts before Beta,
  // giving places 2 and 3. The zero count shows that the list alone settled both ranks.
  it('inside the top 100 is the position, equal Aura split by name', async () => {
    server.rows.set('x', profileRow('x', { aura: 50, display_name: 'Beta' }));
    server.rows.set('me', profileRow('me', { aura: 50, display_name: 'alpha' }));
    server.rows.set('top', profileRow('top', { aura: 80 }));
    await expect(database.getUserRank('me', 50)).resolves.toBe(2);
    await expect(database.getUserRank('x', 50)).resolves.toBe(3);
    expect(server.count('countUsersWithMoreAura')).toBe(0);
  });

  // Neither user is among the seeded rows. The 100th place holds 1000 - 99 * 5 = 505 Aura, so both
  // fall outside the list and their rank has to be counted.
  it('outside the top 100 counts the users with strictly more Aura, plus 1', async () => {
    seedUsers(150, (i) => 1000 - i * 5);
    // 150 users from 1000 down to 255 Aura: 148 have more than 260, 149 more than 255.
    await expect(database.getUserRank('outsider', 260)).resolves.toBe(148 + 1);
    await expect(database.getUserRank('tied', 255)).resolves.toBe(149 + 1);
    await flush();
    // The counted rank is also saved on the phone, where a later failure can fall back to it.
    expect(world.preferences.getInt('cached_user_rank_tied')).toBe(150);
  });

  // The first two calls share one leaderboard request; the forced third makes a second one.
  it('with forceRefresh also refreshes the leaderboard', async () => {
    server.rows.set('me', profileRow('me', { aura: 1 }));
    await database.getUserRank('me', 1);
    await database.getUserRank('me', 1);
    expect(server.count('getLeaderboard')).toBe(1);
    await database.getUserRank('me', 1, true);
    expect(server.count('getLeaderboard')).toBe(2);
  });

  it('waits at most 3 s for the count, then falls back to the saved rank', async () => {
    server.rows.set('top', profileRow('top', { aura: 500 }));
    // Fetched while the network is fast, so that the slow network below delays the count and not
    // the leaderboard.
    await database.getLeaderboard();
    await world.preferences.setInt('cached_user_rank_me', 9);
    server.network = { mode: 'slow', ms: 5_000 };
    const rank = database.getUserRank('me', 10);
    await world.clock.advanceAsync(3_000);
    await expect(rank).resolves.toBe(9);
    expect(world.logger.lines).toEqual(['User Rank Error: TimeoutError: Timed out after 3000 ms']);
  });

  // Nothing was fetched before, so the leaderboard and the count both fail and the saved 42 is
  // what remains.
  it('falls back to the saved rank when the count fails', async () => {
    await world.preferences.setInt('cached_user_rank_me', 42);
    server.network = { mode: 'down' };
    await expect(database.getUserRank('me', 10)).resolves.toBe(42);
  });
});

describe('progression', () => {
  // The columns are total XP, level, XP within the level, XP the level needs, and percent. Level 1
  // needs 100 and level 2 needs 150, so 249 XP is 149 into level 2. The percentage is cut and not
  // rounded: 17,549 of 316,250 is 5.5 percent and gives 5. A negative total keeps its value in xp
  // but counts as level 1 with no progress.
  it.each([
    [0, 1, 0, 100, 0],
    [100, 2, 0, 150, 0],
    [249, 2, 149, 150, 99],
    [999_999_999, 6324, 17_549, 316_250, 5],
    [-5, 1, 0, 100, 0],
  ])('xp %i is level %i with %i of %i, %i percent', (xp, level, inLevel, perLevel, percent) => {
    expect(database.calculateLevelFromXp(xp)).toMatchObject({
      xp,
      level,
      current_level_xp: inLevel,
      xp_per_level: perLevel,
      percent_to_next_level: percent,
    });
  });

  // The columns are push-ups, Aura and XP. The reward does not simply grow with the count: 3
  // push-ups earn 6 Aura, while 4 earn 4. In each row the Aura is twice the XP.
  it.each([
    [0, 0, 0],
    [1, 2, 1],
    [3, 6, 3],
    [4, 4, 2],
    [11, 22, 11],
  ])('a workout of %i push-ups earns %i Aura and %i XP', (reps, aura, xp) => {
    expect(database.calculateWorkoutRewards(reps)).toEqual({ aura, xp });
  });

  // Totals are held between 0 and 999,999,999. The first sum would be 1,000,000,090 and is capped;
  // the second would be -70 and becomes 0.
  it.each([
    [999_999_990, 100, 999_999_999],
    [30, -100, 0],
  ])('a total of %i plus %i is stored as %i', async (start, delta, stored) => {
    server.rows.set('me', profileRow('me', { aura: start, xp: start }));
    const row = await database.addAuraAndXp('me', delta, delta, { earning: WORKOUT });
    expect(row).toMatchObject({ aura: stored, xp: stored });
    // The stored row is checked as well as the returned one, so the limit has to hold on the
    // server and not just in the answer.
    expect(server.rows.get('me')).toMatchObject({ aura: stored, xp: stored });
  });

  it('writes nothing for a user without a row', async () => {
    await expect(database.addAuraAndXp('ghost', 10, 10, { earning: WORKOUT })).resolves.toBeNull();
    // The missing row is noticed before any write is sent, so the server is not asked to add
    // progress.
    expect(server.count('addProgress')).toBe(0);
    expect(server.rows.has('ghost')).toBe(false);
  });

  // Eleven push-ups add 22 Aura, taking the user from 10 to 32 and past the rival's 20, so the
  // rank moves from 2 to 1.
  it('refreshes the profile copy and drops the leaderboard copy after a write', async () => {
    server.rows.set('me', profileRow('me', { aura: 10 }));
    server.rows.set('rival', profileRow('rival', { aura: 20 }));
    await expect(database.getUserRank('me', 10)).resolves.toBe(2);
    await expect(database.recordWorkoutSession('me', 11, WORKOUT.workout_id)).resolves.toEqual({
      reps: 11,
      aura: 22,
      xp: 11,
      newRecords: [],
      refused: [],
    });
    expect(server.earnings).toEqual([WORKOUT]);
    await flush();
    expect(database.getCachedProfileSync('me')).toMatchObject({
      aura: 32,
      xp: 11,
      reps: 11,
      level: 1,
    });
    expect(world.preferences.getString('cached_user_profile_me')).toContain('"aura":32');
    await expect(database.getUserRank('me', 32)).resolves.toBe(1);
    // No time has passed, so the second request comes from the dropped copy and not from the 30 s
    // lifetime.
    expect(server.count('getLeaderboard')).toBe(2);
  });

  it.each([
    [
      'a workout whose start was not recorded',
      () => database.recordWorkoutSession('me', 3, null),
      'Error recording workout session to database: Error: the start of this workout was never recorded',
    ],
  ])('sends nothing for %s', async (_case, record, line) => {
    server.rows.set('me', profileRow('me'));
    // The table is built before beforeEach has run, so the call is wrapped in a function that
    // reads `database` only now.
    await record();
    expect(server.count('recordWorkout')).toBe(0);
    expect(world.logger.lines).toEqual([line]);
  });

  // The failed attempt counts as the first recordWorkout call. Resending for another user leaves
  // the count at 1, the owner's first resend makes it 2, and the second resend finds nothing left
  // to send.
  it('keeps a result whose send failed on the phone and sends it once when the network is back, also after a restart', async () => {
    server.rows.set('me', profileRow('me', { aura: 10, xp: 0, reps: 0 }));
    server.network = { mode: 'down' };
    await expect(database.recordWorkoutSession('me', 3, WORKOUT.workout_id)).resolves.toBe(KEPT_FOR_LATER);
    // The entry is filed under the workout's own id together with its owner, which lets a resend
    // pick out the results of one user.
    expect(await world.pendingEarnings.all()).toEqual([{ id: WORKOUT.workout_id, uid: 'me', reps: 3 }]);
    server.network = { mode: 'up' };
    // The new process has empty memory, so the result it resends must come from the phone.
    const restarted = startProcess();
    const written: string[] = [];
    restarted.onProfileWritten((uid) => written.push(uid));
    await restarted.resendPendingWorkouts('someone-else');
    expect(server.count('recordWorkout')).toBe(1);
    await restarted.resendPendingWorkouts('me');
    await restarted.resendPendingWorkouts('me');
    expect(server.count('recordWorkout')).toBe(2);
    // Three push-ups earn 6 Aura and 3 XP, added once: 10 + 6 = 16.
    expect(server.rows.get('me')).toMatchObject({ aura: 16, xp: 3, reps: 3 });
    expect(await world.pendingEarnings.all()).toEqual([]);
    // Home hears the accepted result and its profile copy holds the new figures.
    expect(written).toEqual(['me']);
    expect(restarted.getCachedProfileSync('me')).toMatchObject({ aura: 16, xp: 3, reps: 3 });
  });

  it('keeps the traces that did not reach the server with the result, and sends them before it', async () => {
    server.rows.set('me', profileRow('me'));
    server.network = { mode: 'down' };
    // Two bytes per trace, the first being the repetition number, so the two traces differ.
    const traces = [1, 2].map((repetition) => ({ repetition, trace: Uint8Array.of(repetition, 9) }));
    await expect(database.recordWorkoutSession('me', 2, WORKOUT.workout_id, { traces })).resolves.toBe(
      KEPT_FOR_LATER,
    );
    expect(await world.pendingEarnings.all()).toEqual([
      { id: WORKOUT.workout_id, uid: 'me', reps: 2, traces },
    ]);
    server.network = { mode: 'up' };
    // Clears the calls of the failed attempt, so that the list below holds the resend alone and
    // its order can be checked.
    server.calls.length = 0;
    await startProcess().resendPendingWorkouts('me');
    expect(server.calls).toEqual(['addWorkoutTrace', 'addWorkoutTrace', 'recordWorkout']);
    expect(server.traces).toEqual([
      { workoutId: WORKOUT.workout_id, repetition: 1, bytes: 2 },
      { workoutId: WORKOUT.workout_id, repetition: 2, bytes: 2 },
    ]);
    expect(await world.pendingEarnings.all()).toEqual([]);
  });

  // A refusal is a final answer and gives null, whereas an unreachable server gives KEPT_FOR_LATER
  // and leaves an entry behind.
  it('forgets a result the server refused: sending it again cannot earn', async () => {
    server.rows.set('me', profileRow('me'));
    server.refusedWorkouts.add(WORKOUT.workout_id);
    await expect(database.recordWorkoutSession('me', 3, WORKOUT.workout_id)).resolves.toBeNull();
    expect(await world.pendingEarnings.all()).toEqual([]);
  });

  // After a failed write the client cannot know whether the server's figures changed, so the
  // profile has to be read afresh.
  it('on a failed write logs, forgets the profile copy and keeps the leaderboard copy', async () => {
    server.rows.set('me', profileRow('me', { aura: 10 }));
    await database.getLeaderboard();
    await database.getUserProfile('me');
    server.network = { mode: 'down' };
    await expect(database.recordWorkoutSession('me', 3, WORKOUT.workout_id)).resolves.toBe(KEPT_FOR_LATER);
    expect(world.logger.lines).toEqual([
      'Error recording workout session to database: BackendError: Failed to fetch',
    ]);
    // The profile is read again, the leaderboard is not.
    server.network = { mode: 'up' };
    await database.getUserProfile('me');
    await database.getLeaderboard();
    // The clock has not moved, so the second profile request is due to the forgotten copy and not
    // to its expiry.
    expect([server.count('getOwnProfile'), server.count('getLeaderboard')]).toEqual([2, 1]);
  });
});

describe('getSignedAvatarUrl', () => {
  // The stored object must exist, as signing a missing one gives null.
  beforeEach(() => {
    server.objects.set('me/avatar.webp', new Blob(['webp']));
  });

  // Web addresses, absolute phone paths and file addresses can be used as they are, so the server
  // is not called at all.
  it.each(['https://cdn.example/a.png', 'http://x/y', '/documents/avatars/avatar_me.webp', 'file:///x.webp'])(
    'gives %s unchanged without signing',
    async (path) => {
      await expect(database.getSignedAvatarUrl(path)).resolves.toBe(path);
      expect(server.calls).toEqual([]);
    },
  );

  it.each([null, undefined, '', '   '])('gives none for %j', async (path) => {
    await expect(database.getSignedAvatarUrl(path)).resolves.toBeNull();
  });

  // Reuse holds at 3299 s and ends at exactly 3300 s. Together with the signing after the cache
  // was cleared, that makes three signings.
  it('reuses a signed address for 3300 s, then signs again; clearing the user forgets it', async () => {
    // A failing write prevents a local copy, which would otherwise be returned in place of the
    // signed address.
    world.files.write = async () => {
      throw new Error('disk full');
    };
    const first = await database.getSignedAvatarUrl('me/avatar.webp');
    await world.clock.advanceAsync(3_299_000);
    expect(await database.getSignedAvatarUrl('me/avatar.webp')).toBe(first);
    await world.clock.advanceAsync(1_000);
    const second = await database.getSignedAvatarUrl('me/avatar.webp');
    expect(second).not.toBe(first);
    // The spaces around the uid check that it is trimmed before the lookup.
    database.clearAvatarCacheForUser(' me ');
    expect(await database.getSignedAvatarUrl('me/avatar.webp')).not.toBe(second);
    expect(server.count('signAvatar')).toBe(3);
  });

  describe('the local copy', () => {
    const LOCAL = '/documents/avatars/avatar_me.webp';
    const downloads: string[] = [];

    // Runs after the outer beforeEach and replaces its process with one whose downloads are
    // recorded and succeed.
    beforeEach(async () => {
      downloads.length = 0;
      database = startProcess({
        get: async (url) => {
          downloads.push(url);
          return { status: 200, contentType: 'image/webp', body: new Uint8Array([1, 2]) };
        },
      });
      await database.initOfflineCache();
      // Only the file is written, without a noted version, so the service cannot yet tell whether
      // it matches the stored object.
      await world.files.write(LOCAL, new Uint8Array([1]));
    });

    // The first read signs, returns the address and downloads the object once. The second finds a
    // copy of known version and needs no signing. The forced one signs again, sees the same
    // version and keeps the copy, which makes two signings and one download.
    it('is shown while it is a copy of the stored object, also with forceRefresh, at one signing per 3300 s', async () => {
      const first = await database.getSignedAvatarUrl('me/avatar.webp');
      await flush();
      // A copy of unknown version is replaced by the stored object once.
      expect(first).toMatch(/^https:\/\/backend\.test\//);
      expect(downloads).toEqual([first]);
      expect(await database.getSignedAvatarUrl('me/avatar.webp')).toBe(LOCAL);
      expect(await database.getSignedAvatarUrl('me/avatar.webp', true)).toBe(LOCAL);
      expect(server.count('signAvatar')).toBe(2);
      expect(downloads).toHaveLength(1);
    });

    it('is replaced when its owner stored a new picture, from another phone too', async () => {
      await database.getSignedAvatarUrl('me/avatar.webp');
      await flush();
      expect(await database.getSignedAvatarUrl('me/avatar.webp', true)).toBe(LOCAL);

      // Stands for an upload from elsewhere: nothing on this phone is told about it, and the
      // forced signing below is what reveals the new version.
      server.objects.set('me/avatar.webp', new Blob(['new picture']));
      const fresh = await database.getSignedAvatarUrl('me/avatar.webp', true);
      await flush();
      expect(fresh).toMatch(/^https:\/\/backend\.test\//);
      expect(downloads.at(-1)).toBe(fresh);
      // The download has settled by now, so the phone copy matches the new picture and is shown
      // again.
      expect(await database.getSignedAvatarUrl('me/avatar.webp')).toBe(LOCAL);
    });

    // An unreachable backend leaves the copy in use, but a definite "no such object" overrules it,
    // even though the file is still on the phone.
    it('stands in while the backend cannot be reached, and goes when the object is gone', async () => {
      server.network = { mode: 'down' };
      await expect(database.getSignedAvatarUrl('me/avatar.webp')).resolves.toBe(LOCAL);
      server.network = { mode: 'up' };
      server.objects.delete('me/avatar.webp');
      await expect(database.getSignedAvatarUrl('me/avatar.webp', true)).resolves.toBeNull();
    });
  });

  it('copies the avatar to the phone the first time it is signed', async () => {
    const fetched: string[] = [];
    database = startProcess({
      get: async (url) => {
        fetched.push(url);
        return { status: 200, contentType: 'image/webp', body: new Uint8Array([82, 73, 70, 70]) };
      },
    });
    await database.initOfflineCache();
    const url = await database.getSignedAvatarUrl('me/avatar.webp');
    // The address is returned before the copy is complete; this lets the download and the write
    // finish.
    await flush();
    expect(fetched).toEqual([url]);
    // Four bytes, the length of the downloaded body, and the path is noted in the preferences so
    // that later reads can find it.
    expect(await world.files.size('/documents/avatars/avatar_me.webp')).toBe(4);
    expect(world.preferences.getString('cached_local_avatar_me')).toBe('/documents/avatars/avatar_me.webp');
  });

  // The caller gets null at 3 s while the signing goes on and finishes at 4 s. With the network
  // then down, the address can only come from what was kept.
  it('waits at most 3 s for a signed address; the late one is still kept', async () => {
    server.network = { mode: 'slow', ms: 4_000 };
    const url = database.getSignedAvatarUrl('me/avatar.webp');
    await world.clock.advanceAsync(3_000);
    await expect(url).resolves.toBeNull();
    expect(world.logger.lines).toEqual([
      'Error generating signed URL: TimeoutError: Timed out after 3000 ms',
    ]);
    await world.clock.advanceAsync(1_000);
    server.network = { mode: 'down' };
    await expect(database.getSignedAvatarUrl('me/avatar.webp')).resolves.toMatch(
      /^https:\/\/backend\.test\//,
    );
  });

  // A missing picture is an ordinary answer, so it leaves the log empty, unlike the failure in the
  // next test.
  it('gives none without a log line for a missing object', async () => {
    await expect(database.getSignedAvatarUrl('nobody/avatar.webp')).resolves.toBeNull();
    expect(world.logger.lines).toEqual([]);
  });

  it('logs other failures and gives none without a local copy', async () => {
    server.network = { mode: 'down' };
    await expect(database.getSignedAvatarUrl('me/avatar.webp')).resolves.toBeNull();
    expect(world.logger.lines).toEqual(['Error generating signed URL: BackendError: Failed to fetch']);
  });
});
