import type { LeaderboardEntry, UserProfile } from '@zentrix/shared';
import { errorText, type Logger } from '../../../platform/logger.ts';
import type { GateAuth, GateDatabase, GateUser } from '../../auth/index.ts';
import { displayNameOf, usernameOf } from '../../profile/index.ts';

export type HomeTab = 'home' | 'leaderboard' | 'profile';

export interface HomeState {
  selectedTab: HomeTab;
  userProfile: UserProfile | null;
  leaderboard: LeaderboardEntry[];
  userRank: number;
  avatarUrl: string | null;
  isLoadingLeaderboard: boolean;
}

export interface HomeInputs {
  initialProfile?: UserProfile | null;
  initialLeaderboard?: LeaderboardEntry[];
  initialRank?: number;
  initialAvatarUrl?: string | null;
}

/** What the home screen reads: the signed-in user and the data service's copies and reads. */
export interface HomeServices {
  auth: Pick<GateAuth, 'currentUser'>;
  database: GateDatabase;
  logger: Logger;
}

/**
 * The home screen's data: cached copies first, then fresh ones from the backend on start, on a
 * tab change, on return to the app, after every pushed screen and on pull-down. Data only moves
 * from cached to fresh: failures and absent answers leave what is shown.
 */
export class HomeModel {
  state: HomeState;
  private _shown = true;
  private _profileLoads = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _services: HomeServices,
    inputs: HomeInputs,
  ) {
    const user = _services.auth.currentUser;
    const initialRank = inputs.initialRank ?? -1;
    this.state = {
      selectedTab: 'home',
      userProfile: inputs.initialProfile ?? (user ? _services.database.getCachedProfileSync(user.uid) : null),
      userRank:
        initialRank >= 1 ? initialRank : user ? _services.database.getCachedUserRankSync(user.uid) : -1,
      leaderboard:
        inputs.initialLeaderboard && inputs.initialLeaderboard.length > 0
          ? inputs.initialLeaderboard
          : _services.database.getCachedLeaderboardSync(),
      avatarUrl: inputs.initialAvatarUrl ?? null,
      isLoadingLeaderboard: false,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): HomeState => this.state;

  get user(): GateUser | null {
    return this._services.auth.currentUser;
  }

  dispose(): void {
    this._shown = false;
    this._listeners.clear();
  }

  selectTab(tab: HomeTab): void {
    if (tab === this.state.selectedTab) return;
    this._set({ selectedTab: tab });
    void this.loadData(false);
  }

  /** The forced reload behind pull-to-refresh and the returns from pushed screens. */
  refresh = (): Promise<void> => this.loadData(true);

  /** The unforced reload of a return to the app or a tab change (the caches may answer). */
  resume = (): Promise<void> => this.loadData(false);

  async loadData(forceRefresh: boolean): Promise<void> {
    await Promise.all([this.loadUserProfile(forceRefresh), this._fetchLeaderboard(forceRefresh)]);
  }

  private async _fetchLeaderboard(forceRefresh: boolean): Promise<void> {
    if (this.state.isLoadingLeaderboard) return;
    if (this._shown) this._set({ isLoadingLeaderboard: true });
    try {
      const list = await this._services.database.getLeaderboard(forceRefresh);
      if (this._shown) this._set({ leaderboard: list, isLoadingLeaderboard: false });
    } catch {
      if (this._shown) this._set({ isLoadingLeaderboard: false });
    }
  }

  async loadUserProfile(forceRefresh: boolean): Promise<void> {
    const user = this._services.auth.currentUser;
    if (!user) return;
    const s = this._services.database;
    // Loads overlap (a tab change, a return, a pull); only the newest one may set what is shown,
    // so an older answer that arrives last cannot put back values from before.
    const load = ++this._profileLoads;
    try {
      const profile = await s.getUserProfile(user.uid, forceRefresh);
      let signed: string | null = null;
      let rank = this.state.userRank;
      if (profile) {
        const path = profile.avatar_url;
        [signed, rank] = await Promise.all([
          path ? s.getSignedAvatarUrl(path, forceRefresh) : Promise.resolve(null),
          s.getUserRank(user.uid, profile.aura, forceRefresh),
        ]);
      }
      if (!this._shown || load !== this._profileLoads) return;
      const patch: Partial<HomeState> = {};
      if (profile) {
        patch.userProfile = profile;
        patch.userRank = rank;
      }
      if (signed) patch.avatarUrl = signed;
      this._set(patch);
    } catch (error) {
      this._services.logger.log(`Error loading profile in HomeScreen: ${errorText(error)}`);
    }
  }

  /** The name and handle the profile tab shows: the row's, else the account's, else the defaults. */
  profileNames(): { displayName: string; username: string } {
    const profile = this.state.userProfile;
    const user = this.user;
    return { displayName: displayNameOf(profile, user), username: usernameOf(profile, user) };
  }

  private _set(patch: Partial<HomeState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this._listeners) l();
  }
}
