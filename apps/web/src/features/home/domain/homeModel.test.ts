/*
 * Checks how HomeModel picks its starting values, merges fresh loads and behaves when loads
 * overlap or fail. The fakes give cached and fresh data different values, such as aura 1 and rank
 * 12 against aura 70 and rank 2, so an assertion tells which source the state came from. Tests
 * that depend on timing hold back the answers as promises and release them by hand.
 */
import type { LeaderboardEntry, UserProfile } from '@zentrix/shared';
import { describe, expect, it, vi } from 'vitest';
import { leaderboardEntry, profileRecord } from '../../../../test/records.ts';
import type { GateUser } from '../../auth/index.ts';
import { type HomeInputs, HomeModel, type HomeServices } from './homeModel.ts';

const user: GateUser = { uid: 'u1', email: 'nova@example.com', displayName: 'Nova' };
const fresh = profileRecord({ aura: 70, avatar_url: 'u1/avatar.webp' });
/**
 * With both names null, the name lookup has to fall back to the account and then to the defaults.
 */
const unnamed = profileRecord({ display_name: null, username: null });

interface FakeOverrides extends Partial<HomeServices['database']> {
  currentUser?: () => GateUser | null;
}

/** The home screen's services; the data reads stay reachable as mocks on `database`. */
function services({ currentUser = () => user, ...database }: FakeOverrides = {}) {
  return {
    auth: {
      // A getter, so the model asks the override whenever it reads currentUser, as it does at
      // construction and again at each profile load.
      get currentUser() {
        return currentUser();
      },
    },
    database: fakeDatabase(database),
    logger: { log: vi.fn() },
  } satisfies HomeServices;
}

function fakeDatabase(overrides: Partial<HomeServices['database']>) {
  return {
    // The three cached reads are synchronous because the constructor uses them to fill the first
    // state, before any load has run.
    getCachedProfileSync: () => profileRecord({ aura: 1 }),
    getCachedLeaderboardSync: () => [leaderboardEntry({ firebase_uid: 'cached' })],
    getCachedUserRankSync: () => 12,
    getUserProfile: vi.fn(async () => fresh),
    getLeaderboard: vi.fn(
      async (): Promise<LeaderboardEntry[]> => [leaderboardEntry({ firebase_uid: 'u1' })],
    ),
    getUserRank: vi.fn(async () => 2),
    getSignedAvatarUrl: vi.fn(async () => 'https://cdn/a.webp'),
    ...overrides,
  };
}

describe('HomeModel', () => {
  // A rank counts as handed over only from 1 upwards. With initialRank 0 the test for at least 1
  // fails, so the model takes the cached 12.
  it.each<[string, HomeInputs, { rank: number; board: string; aura: unknown }]>([
    ['nothing handed over: the phone copies', {}, { rank: 12, board: 'cached', aura: 1 }],
    [
      'a rank of 0 from the caller: the cached rank',
      { initialRank: 0 },
      { rank: 12, board: 'cached', aura: 1 },
    ],
    [
      'handed-over values win',
      {
        initialRank: 3,
        initialLeaderboard: [leaderboardEntry({ firebase_uid: 'given' })],
        initialProfile: profileRecord({ aura: 5 }),
      },
      { rank: 3, board: 'given', aura: 5 },
    ],
  ])('starts from %s', (_name, inputs, expected) => {
    const model = new HomeModel(services(), inputs);
    expect(model.state.userRank).toBe(expected.rank);
    expect(model.state.leaderboard[0]?.firebase_uid).toBe(expected.board);
    expect(model.state.userProfile?.aura).toBe(expected.aura);
  });

  it('fills profile, rank, avatar and leaderboard from the loads', async () => {
    const s = services();
    const model = new HomeModel(s, {});
    await model.refresh();
    expect(model.state).toMatchObject({
      userProfile: fresh,
      userRank: 2,
      avatarUrl: 'https://cdn/a.webp',
      isLoadingLeaderboard: false,
    });
    // The rank is asked for with the aura of the row just loaded, 70, and not with the cached 1.
    // The true is the force flag that refresh passes down to both reads.
    expect(s.database.getUserRank).toHaveBeenCalledWith('u1', 70, true);
    expect(s.database.getSignedAvatarUrl).toHaveBeenCalledWith('u1/avatar.webp', true);
  });

  it('refreshes unforced on a tab change, never for the selected tab, and skips a leaderboard load already running', async () => {
    // The promise's resolve function is kept here, so the leaderboard load stays unfinished until
    // the test calls release.
    let release!: (rows: LeaderboardEntry[]) => void;
    const getLeaderboard = vi.fn(() => new Promise<LeaderboardEntry[]>((r) => (release = r)));
    const s = services({ getLeaderboard });
    const model = new HomeModel(s, {});
    // Home is the tab the model starts on, so selectTab returns before loading anything.
    model.selectTab('home');
    expect(getLeaderboard).not.toHaveBeenCalled();
    // The first change sets isLoadingLeaderboard before its await, so the second change finds it
    // true and skips the leaderboard.
    model.selectTab('leaderboard');
    model.selectTab('home');
    expect(getLeaderboard).toHaveBeenCalledTimes(1);
    expect(getLeaderboard).toHaveBeenCalledWith(false);
    // Profile loads have no such skip: both tab changes start one, and the load counter decides
    // which may set the state.
    expect(s.database.getUserProfile).toHaveBeenCalledTimes(2);
    release([]);
    // A zero timeout lets the pending promise callbacks run first, so the load has finished by the
    // time the flag is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(model.state.isLoadingLeaderboard).toBe(false);
  });

  it('keeps what it shows when the loads fail or answer nothing', async () => {
    const s = services({
      getUserProfile: vi.fn(async () => null),
      getLeaderboard: vi.fn(async () => Promise.reject(new Error('offline'))),
    });
    // An avatar is handed in so the test can see it survive. With no profile row no signed address
    // is requested, and the avatar is left out of the patch.
    const model = new HomeModel(s, { initialAvatarUrl: '/documents/avatars/avatar_u1.webp' });
    // This resolves even though the leaderboard read rejects, because the model catches that error
    // and only clears its loading flag.
    await model.refresh();
    expect(model.state.userRank).toBe(12);
    expect(model.state.leaderboard[0]?.firebase_uid).toBe('cached');
    expect(model.state.avatarUrl).toBe('/documents/avatars/avatar_u1.webp');
  });

  it.each([
    ['the older answer arrives last', [1, 0]],
    ['the answers arrive in order', [0, 1]],
  ])('shows the newest profile load when %s', async (_case, order) => {
    // Each call adds its resolve function in call order, so index 0 answers the older load and
    // index 1 the newer.
    const answers: Array<(profile: UserProfile) => void> = [];
    const getUserProfile = vi.fn(() => new Promise<UserProfile>((resolve) => answers.push(resolve)));
    const model = new HomeModel(services({ getUserProfile }), {});
    // Both loads start before either is answered, which puts the counter at 2. The older load
    // holds 1, so its result is dropped in either order.
    const older = model.loadUserProfile(false);
    const newer = model.loadUserProfile(true);
    const profiles = [
      { ...fresh, aura: 10 },
      { ...fresh, aura: 99 },
    ];
    // For the order 1, 0 the newer load gets aura 99 first and the older gets 10 afterwards. The
    // state must still end at 99.
    for (const index of order) answers[index]!(profiles[index]!);
    await Promise.all([older, newer]);
    expect(model.state.userProfile?.aura).toBe(99);
  });

  it('logs a failed profile load and keeps the profile shown', async () => {
    // The profile read succeeds here and only the rank fails. The two are set together, so the
    // fresh aura of 70 is not shown and the cached 1 stays.
    const s = services({ getUserRank: vi.fn(async () => Promise.reject(new Error('count failed'))) });
    const model = new HomeModel(s, {});
    await model.loadUserProfile(false);
    expect(model.state.userProfile?.aura).toBe(1);
    expect(s.logger.log).toHaveBeenCalledWith('Error loading profile in HomeScreen: Error: count failed');
  });

  it.each<[string, UserProfile | null, GateUser | null, { displayName: string; username: string }]>([
    ['the row', fresh, user, { displayName: 'Nova', username: 'nova' }],
    [
      'the account',
      unnamed,
      { uid: 'u1', displayName: 'Acc Name', email: 'mail.box@x.io' },
      { displayName: 'Acc Name', username: 'mail.box' },
    ],
    ['the defaults', unnamed, { uid: 'u1' }, { displayName: 'User', username: 'user' }],
  ])('profile tab names come from %s', (_name, profile, who, expected) => {
    const model = new HomeModel(services({ currentUser: () => who }), { initialProfile: profile });
    expect(model.profileNames()).toEqual(expected);
  });
});
