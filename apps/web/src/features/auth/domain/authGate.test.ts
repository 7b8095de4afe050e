/*
 * Checks the gate's choice of screen and its loading sequence against in-memory services.
 * `gateView` is tested as a pure table of state patches, while `AuthGate` runs on `fakeServices`,
 * whose defaults describe a signed-in user with a complete profile, so a case overrides just what
 * it varies. Two kinds of time are at work: `settle` lets pending promises finish in real time,
 * and the fake clock moves the 4 s, 3.5 s and frame waits by hand. A case has to settle before
 * advancing when its timer starts only after an earlier promise has resolved.
 */
import type { UserProfile } from '@zentrix/shared';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, FRAME_MS } from '../../../../test/fakeClock.ts';
import { leaderboardEntry, profileRecord } from '../../../../test/records.ts';
import { hasCompletedProfile } from '../../profile/index.ts';
import {
  AuthGate,
  type GateDatabase,
  type GateServices,
  type GateState,
  type GateUser,
  gateView,
  type UpdateInfo,
} from './authGate.ts';

const user: GateUser = { uid: 'u1', email: 'nova@example.com', displayName: 'Nova' };
/**
 * The aura of 40 comes back as the second argument of the rank request. The record has no avatar
 * path, so no avatar URL is signed unless a case adds one.
 */
const complete = profileRecord({ aura: 40 });

describe('gateView (first match wins)', () => {
  // Unpatched, this state is a signed-in user with no profile and no check running, which already
  // leads to `profileSetup`.
  const base: GateState = {
    user,
    profile: null,
    leaderboard: [],
    rank: -1,
    avatarUrl: null,
    isLoading: false,
    profileFetchFailed: false,
    restoringSignIn: false,
  };
  // Rows that meet several conditions pin their order. A missing user wins over `isLoading`, a
  // cached profile ends the loading view before the check is over, and a failed fetch is tested
  // before completeness, so an incomplete profile still goes home.
  it.each<[string, Partial<GateState>, string]>([
    ['signed out, even while loading', { user: null, isLoading: true }, 'welcome'],
    ['no user while a kept sign-in may still be restored', { user: null, restoringSignIn: true }, 'loading'],
    ['first check running without a profile', { isLoading: true }, 'loading'],
    ['check running with a cached complete profile', { isLoading: true, profile: complete }, 'home'],
    [
      'check running with a cached incomplete profile',
      { isLoading: true, profile: profileRecord({ username: 'x', profile_completed: false }) },
      'profileSetup',
    ],
    ['no row for the user', {}, 'profileSetup'],
    ['failed fetch without a profile', { profileFetchFailed: true }, 'home'],
    [
      'failed fetch with an incomplete profile',
      { profileFetchFailed: true, profile: profileRecord({ username: '' }) },
      'home',
    ],
    ['complete profile', { profile: complete }, 'home'],
  ])('%s', (_name, patch, view) => {
    expect(gateView({ ...base, ...patch })).toBe(view);
  });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Lets a case hold a request open, look at the gate in the meantime and settle it later. The
 * executor runs synchronously inside `new Promise`, so both functions are assigned before they are
 * returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface FakeOverrides extends Partial<GateDatabase> {
  currentUser?: () => GateUser | null;
  signInStateKnown?: boolean;
  checkForUpdate?: () => Promise<UpdateInfo | null>;
}

function fakeServices(overrides: FakeOverrides = {}) {
  let authListener: ((u: GateUser | null) => void) | null = null;
  const clock = new FakeClock();
  const log: string[] = [];
  // Separates the three overrides that belong to the sign-in and update services; the rest are
  // database methods and are spread last, so they replace the defaults of the same name.
  const {
    currentUser = () => user,
    signInStateKnown = true,
    checkForUpdate = async () => null,
    ...database
  } = overrides;
  const services = {
    auth: {
      get currentUser() {
        return currentUser();
      },
      signInStateKnown,
      // The listener is stored but not called on subscription, so no sign-in event happens until a
      // case uses `emit`. Unsubscribing clears it, after which `emit` does nothing.
      authStateChanges: (listener: (u: GateUser | null) => void) => {
        authListener = listener;
        return () => {
          authListener = null;
        };
      },
    },
    database: {
      getCachedProfileSync: () => null,
      getCachedLeaderboardSync: () => [],
      getCachedUserRankSync: () => -1,
      getUserProfile: vi.fn(async () => complete),
      getLeaderboard: vi.fn(async () => [leaderboardEntry({ firebase_uid: 'u1' })]),
      getUserRank: vi.fn(async () => 3),
      getSignedAvatarUrl: vi.fn(async () => 'https://cdn/avatar.webp'),
      ...database,
    },
    updates: { checkForUpdate },
    logger: { log: (line: string) => void log.push(line) },
    clock,
  } satisfies GateServices;
  return {
    services,
    log,
    clock,
    emit: (u: GateUser | null) => authListener?.(u),
  };
}

/**
 * Waits for one real timer turn, by which time chains of already resolved promises have run. The
 * fake clock does not move, so no time limit can expire here.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AuthGate', () => {
  it('shows the welcome screen at once to a signed-out user and fetches nothing', async () => {
    const f = fakeServices({ currentUser: () => null });
    const gate = new AuthGate(f.services, () => {});
    expect(gate.view).toBe('welcome');
    await settle();
    expect(f.services.database.getUserProfile).not.toHaveBeenCalled();
  });

  it.each([
    ['a kept sign-in', user, 'home'],
    ['nobody signed in', null, 'welcome'],
  ] as const)(
    'waits on the loading view, never welcome, until the sign-in service reports %s',
    async (_name, restored, view) => {
      // No user together with an unknown sign-in state sets `restoringSignIn`; the first auth
      // event, with or without a user, clears it.
      const f = fakeServices({ currentUser: () => null, signInStateKnown: false });
      const gate = new AuthGate(f.services, () => {});
      expect(gate.view).toBe('loading');
      await settle();
      expect(gate.view).toBe('loading');
      f.emit(restored);
      await settle();
      expect(gate.view).toBe(view);
    },
  );

  it('draws home from the phone copies before the fresh check ends, then takes the fresh values', async () => {
    const fresh = deferred<UserProfile | null>();
    const f = fakeServices({
      getCachedProfileSync: () => complete,
      getCachedLeaderboardSync: () => [leaderboardEntry({ firebase_uid: 'cached' })],
      getCachedUserRankSync: () => 9,
      getUserProfile: vi.fn(() => fresh.promise),
    });
    const gate = new AuthGate(f.services, () => {});
    // The check starts inside the constructor and runs synchronously up to its first await, so
    // loading is already on while the cached profile keeps the view at home.
    expect(gate.state.isLoading).toBe(true);
    expect(gate.view).toBe('home');
    expect(gate.state.rank).toBe(9);
    fresh.resolve({ ...complete, avatar_url: 'u1/avatar.webp' });
    await settle();
    expect(gate.state).toMatchObject({ rank: 3, avatarUrl: 'https://cdn/avatar.webp', isLoading: false });
    // A check begun by the constructor does not force a refresh; one begun by an auth event does.
    expect(f.services.database.getUserProfile).toHaveBeenCalledWith('u1', false);
    expect(f.services.database.getUserRank).toHaveBeenCalledWith('u1', 40, false);
  });

  it('goes home, not to setup, when the profile fetch runs over 4 s', async () => {
    const f = fakeServices({ getUserProfile: vi.fn(() => new Promise<UserProfile | null>(() => {})) });
    const gate = new AuthGate(f.services, () => {});
    expect(gate.view).toBe('loading');
    // One millisecond below the limit, to show that the gate waits the full 4000 ms.
    f.clock.advance(3999);
    await settle();
    expect(gate.view).toBe('loading');
    f.clock.advance(1);
    await settle();
    // With no profile the view would be setup, but the failed fetch leaves it unknown whether a
    // row exists, so `profileFetchFailed` sends the user home.
    expect(gate.view).toBe('home');
    expect(gate.state.profileFetchFailed).toBe(true);
    expect(f.log).toEqual(['AuthWrapper profile fetch timeout/error: TimeoutError: Timed out after 4000 ms']);
  });

  // Leaderboard, rank and avatar share one `Promise.all` and one limit. The rank request has
  // already answered 3 here, yet it falls back to -1 because the leaderboard never arrives.
  it('keeps the profile but drops leaderboard, rank and avatar when the prefetch runs over 3.5 s', async () => {
    const f = fakeServices({ getLeaderboard: vi.fn(() => new Promise<[]>(() => {})) });
    const gate = new AuthGate(f.services, () => {});
    // The prefetch limit starts only once the profile has resolved, so this must come before the
    // clock is advanced.
    await settle();
    f.clock.advance(3499);
    await settle();
    expect(gate.state.isLoading).toBe(true);
    f.clock.advance(1);
    await settle();
    expect(gate.state).toMatchObject({ profile: complete, leaderboard: [], rank: -1, avatarUrl: null });
    expect(f.log).toEqual([
      'AuthWrapper home data pre-fetch timeout/error: TimeoutError: Timed out after 3500 ms',
    ]);
  });

  it.each<[string, UserProfile | null, number]>([
    ['no avatar: only leaderboard and rank', complete, 0],
    ['incomplete profile: no prefetch at all', { ...complete, username: ' ' }, 0],
  ])('%s', async (_name, profile, signedCalls) => {
    const f = fakeServices({ getUserProfile: vi.fn(async () => profile) });
    const gate = new AuthGate(f.services, () => {});
    await settle();
    expect(f.services.database.getSignedAvatarUrl).toHaveBeenCalledTimes(signedCalls);
    expect(gate.state.avatarUrl).toBeNull();
    // Guards the second row: a username of one blank counts as incomplete, so the whole prefetch
    // is skipped.
    if (!hasCompletedProfile(profile)) expect(f.services.database.getLeaderboard).not.toHaveBeenCalled();
  });

  it('runs one check at a time and reacts to sign-in changes', async () => {
    const first = deferred<UserProfile | null>();
    const getUserProfile = vi.fn(() => first.promise);
    const f = fakeServices({ currentUser: () => null, getUserProfile });
    const gate = new AuthGate(f.services, () => {});
    f.emit(user);
    // The uid matches, but the profile is still unknown, so this event gets as far as the check
    // and is stopped there by `isLoading`.
    f.emit({ ...user, uid: 'u1' });
    expect(getUserProfile).toHaveBeenCalledTimes(1);
    expect(getUserProfile).toHaveBeenCalledWith('u1', true);
    first.resolve(complete);
    await settle();
    // The same user again once the profile is known: no new fetch.
    f.emit({ ...user });
    expect(getUserProfile).toHaveBeenCalledTimes(1);
    // Signing out resets the state without waiting for any request.
    f.emit(null);
    expect(gate.state).toMatchObject({ user: null, profile: null, rank: -1, isLoading: false });
    expect(gate.view).toBe('welcome');
  });

  it.each<[string, UpdateInfo | null, boolean]>([
    ['forced newer version', { updateAvailable: true, force_update: true }, true],
    ['newer but not forced', { updateAvailable: true, force_update: false }, false],
    ['up to date', { updateAvailable: false, force_update: true }, false],
    ['no configuration', null, false],
  ])('update check: %s', async (_name, info, shown) => {
    const onForced = vi.fn();
    const f = fakeServices({ checkForUpdate: async () => info });
    new AuthGate(f.services, onForced);
    await settle();
    // Shown only after the next frame.
    f.clock.advance(FRAME_MS - 1);
    expect(onForced).not.toHaveBeenCalled();
    // Completes the frame; the zero-delay timer queued by the frame callback has to fire within
    // this same step.
    f.clock.advance(1);
    expect(onForced).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('drops late results once the gate is gone', async () => {
    const fresh = deferred<UserProfile | null>();
    const onForced = vi.fn();
    const f = fakeServices({
      getUserProfile: vi.fn(() => fresh.promise),
      checkForUpdate: async () => ({ updateAvailable: true, force_update: true }),
    });
    const gate = new AuthGate(f.services, onForced);
    // Disposed while the profile request is open and before the update answer is handled, so both
    // continuations find the gate unmounted and change nothing.
    gate.dispose();
    fresh.resolve(complete);
    await settle();
    f.clock.advance(FRAME_MS);
    expect(gate.state.profile).toBeNull();
    expect(onForced).not.toHaveBeenCalled();
  });
});
