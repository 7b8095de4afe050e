import type { LeaderboardEntry, UserProfile } from '@zentrix/shared';
import { type Clock, withTimeout } from '../../../platform/clock.ts';
import { errorText, type Logger } from '../../../platform/logger.ts';
import { hasCompletedProfile } from '../../profile/index.ts';

/**
 * The gate itself reads only uid; the optional fields travel with the user to profile setup.
 */
export interface GateUser {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
}

export interface UpdateInfo {
  updateAvailable: boolean;
  force_update: boolean;
}

/** The signed-in user and the changes of sign-in state, as the sign-in service gives them. */
export interface GateAuth<U extends GateUser = GateUser> {
  readonly currentUser: U | null;
  /** False while a kept sign-in may still be restored: nobody is known to be signed out yet. */
  readonly signInStateKnown: boolean;
  /**
   * Returns the function that ends the subscription; dispose calls it.
   */
  authStateChanges(listener: (user: U | null) => void): () => void;
}

/** The reads of the data service the gate and the screens behind it make. */
export interface GateDatabase {
  /**
   * The cached reads are synchronous so that the constructor can use them before anything is
   * drawn.
   */
  getCachedProfileSync(uid: string): UserProfile | null;
  getCachedLeaderboardSync(): LeaderboardEntry[];
  getCachedUserRankSync(uid: string): number;
  getUserProfile(uid: string, forceRefresh: boolean): Promise<UserProfile | null>;
  getLeaderboard(forceRefresh: boolean): Promise<LeaderboardEntry[]>;
  getUserRank(uid: string, aura: number, forceRefresh: boolean): Promise<number>;
  getSignedAvatarUrl(path: string | null, forceRefresh: boolean): Promise<string | null>;
}

/** What the gate needs from the sign-in, data and update services. */
export interface GateServices<U extends GateUser = GateUser, I extends UpdateInfo = UpdateInfo> {
  auth: GateAuth<U>;
  database: GateDatabase;
  updates: { checkForUpdate(): Promise<I | null> };
  logger: Logger;
  /** Runs the 4 s and 3.5 s limits and the frame before the forced-update dialog. */
  clock: Clock;
}

export interface GateState<U extends GateUser = GateUser> {
  user: U | null;
  profile: UserProfile | null;
  leaderboard: LeaderboardEntry[];
  rank: number;
  avatarUrl: string | null;
  isLoading: boolean;
  profileFetchFailed: boolean;
  /** No user yet, but the sign-in service has not said who is signed in. */
  restoringSignIn: boolean;
}

export type GateView = 'welcome' | 'loading' | 'profileSetup' | 'home';

const PROFILE_LIMIT_MS = 4000;
/**
 * Starts after the profile has arrived, so a slow check can last close to 4000 + 3500 = 7500 ms.
 */
const PREFETCH_LIMIT_MS = 3500;

/** Which screen the gate shows, first match wins. */
export function gateView(state: GateState): GateView {
  // A signed-in user whose sign-in is still being restored never sees the sign-in screen.
  if (!state.user) return state.restoringSignIn ? 'loading' : 'welcome';
  if (state.isLoading && !state.profile) return 'loading';
  if (!state.profileFetchFailed && !hasCompletedProfile(state.profile)) return 'profileSetup';
  return 'home';
}

/**
 * The auth gate's decisions: cached-first routing, a single profile check at a time, the home
 * data prefetch and the reaction to sign-in changes. The screen renders `state` and calls
 * `dispose` when it leaves.
 */
export class AuthGate<U extends GateUser = GateUser, I extends UpdateInfo = UpdateInfo> {
  state: GateState<U>;
  private _mounted = true;
  private _authSubscription: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _services: GateServices<U, I>,
    private readonly _onForcedUpdate: (info: I) => void,
    initialUser?: U | null,
    initialProfile?: UserProfile | null,
  ) {
    void this._checkAppUpdate();
    const user = initialUser ?? _services.auth.currentUser;
    this.state = {
      user,
      profile: initialProfile ?? null,
      leaderboard: [],
      rank: -1,
      avatarUrl: null,
      isLoading: false,
      profileFetchFailed: false,
      restoringSignIn: !user && !_services.auth.signInStateKnown,
    };
    if (user) {
      const uid = user.uid;
      this.state = {
        ...this.state,
        profile: this.state.profile ?? _services.database.getCachedProfileSync(uid),
        leaderboard: _services.database.getCachedLeaderboardSync(),
        rank: _services.database.getCachedUserRankSync(uid),
      };
      void this._checkProfileAndFetchAllData(uid);
    }
    this._listenToAuth();
  }

  get view(): GateView {
    return gateView(this.state);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Requests under way are not cancelled; their results are dropped when they see _mounted is
   * false.
   */
  dispose(): void {
    this._mounted = false;
    this._authSubscription?.();
    this._authSubscription = null;
    this._listeners.clear();
  }

  private _set(patch: Partial<GateState<U>>): void {
    // The new object is stored before the listeners run, so they read the new state, and a
    // comparison by reference notices the change.
    this.state = { ...this.state, ...patch };
    for (const l of this._listeners) l();
  }

  private _listenToAuth(): void {
    this._authSubscription = this._services.auth.authStateChanges((user) => {
      void this._onAuthEvent(user);
    });
  }

  private async _onAuthEvent(user: U | null): Promise<void> {
    if (!user) {
      if (this._mounted) {
        this._set({
          user: null,
          restoringSignIn: false,
          profileFetchFailed: false,
          profile: null,
          leaderboard: [],
          rank: -1,
          avatarUrl: null,
          isLoading: false,
        });
      }
      return;
    }
    const known = this.state.user;
    if (known && known.uid === user.uid && (this.state.profile || this.state.profileFetchFailed)) {
      if (this._mounted) this._set({ user, restoringSignIn: false });
      return;
    }
    if (this._mounted) this._set({ user, restoringSignIn: false });
    await this._checkProfileAndFetchAllData(user.uid, true);
  }

  private async _checkProfileAndFetchAllData(uid: string, forceRefresh = false): Promise<void> {
    // No await stands between this test and setting the flag, so two calls in a row cannot both
    // get through.
    if (this.state.isLoading) return;
    if (this._mounted) this._set({ isLoading: true });

    // Results are collected in locals and published together at the end, so listeners never see a
    // fresh profile beside a leaderboard still being fetched.
    let profile: UserProfile | null = null;
    let leaderboard: LeaderboardEntry[] = [];
    let rank = -1;
    let avatarUrl: string | null = null;
    let failed = false;
    const { database: s, logger, clock } = this._services;

    try {
      // A null answer is not a failure: failed stays false and the gate moves on to setup. Only a
      // rejection or the time limit reaches the catch.
      profile = await withTimeout(s.getUserProfile(uid, forceRefresh), PROFILE_LIMIT_MS, clock);
    } catch (error) {
      logger.log(`AuthWrapper profile fetch timeout/error: ${errorText(error)}`);
      failed = true;
      profile = null;
    }

    // An incomplete profile leads to setup, which needs none of the home data.
    if (profile && hasCompletedProfile(profile)) {
      const path = profile.avatar_url;
      try {
        // The three reads share one limit and one fate: if any rejects or time runs out, none of
        // the results is used.
        const [board, r, signed] = await withTimeout(
          Promise.all([
            s.getLeaderboard(forceRefresh),
            s.getUserRank(uid, profile.aura, forceRefresh),
            path ? s.getSignedAvatarUrl(path, forceRefresh) : Promise.resolve(null),
          ]),
          PREFETCH_LIMIT_MS,
          clock,
        );
        leaderboard = board;
        rank = r;
        avatarUrl = signed;
      } catch (error) {
        logger.log(`AuthWrapper home data pre-fetch timeout/error: ${errorText(error)}`);
        leaderboard = [];
        rank = -1;
        avatarUrl = null;
      }
    }

    if (this._mounted) {
      this._set({ profile, leaderboard, rank, avatarUrl, profileFetchFailed: failed, isLoading: false });
    }
  }

  private async _checkAppUpdate(): Promise<void> {
    let info: I | null = null;
    try {
      info = await this._services.updates.checkForUpdate();
    } catch {
      // The update service logs its own failures and never raises; nothing to show.
      return;
    }
    if (info?.updateAvailable === true && info.force_update === true && this._mounted) {
      // Shown after the next frame, and only if the gate is still there then.
      const shown = info;
      const show = () => {
        if (this._mounted) this._onForcedUpdate(shown);
      };
      const clock = this._services.clock;
      // The zero-delay timer moves the callback out of the frame's own work, so it runs after that
      // frame's callback has returned.
      clock.requestAnimationFrame(() => clock.setTimeout(show, 0));
    }
  }
}
