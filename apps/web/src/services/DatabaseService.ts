import {
  BackendError,
  type Earning,
  type LeaderboardEntry,
  type LevelInfo,
  calculateLevelFromXp as levelInfoFromXp,
  MAX_TOTAL,
  type RecordKind,
  calculateWorkoutRewards as rewardsForReps,
  sortLeaderboard,
  type UserProfile,
  type WorkoutRewards,
} from '@zentrix/shared';
import { type Clock, withTimeout } from '../platform/clock.ts';
import { errorText, type Logger } from '../platform/logger.ts';
import {
  MemoryPendingEarningStore,
  type PendingEarningStore,
  type PendingWorkout,
  type WorkoutTrace,
} from '../platform/pendingEarnings.ts';
import type { PreferenceStore, PreferenceStoreOpener } from '../platform/preferences.ts';
import type { AvatarService } from './AvatarService.ts';
import type { BackendConnection } from './backend/BackendConnection.ts';
import { decodeStoredLeaderboard, decodeStoredProfile } from './storedRecords.ts';

export type { LeaderboardEntry, LevelInfo, UserProfile, WorkoutRewards };

/** A 4xx other than a time-out or a rate limit: the server will not take this request as it is. */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

const PROFILE_TTL_MS = 120_000;
const PROFILE_FROM_DISK_TTL_MS = 300_000;
const LEADERBOARD_TTL_MS = 30_000;
const PROFILE_TIMEOUT_MS = 4_000;
const LEADERBOARD_TIMEOUT_MS = 4_000;
const RANK_COUNT_TIMEOUT_MS = 3_000;
const SIGNED_URL_TIMEOUT_MS = 3_000;
/** The backend signs for an hour; the app stops using an address five minutes before it runs out. */
const SIGNED_URL_VALIDITY_S = 3_600;
const SIGNED_URL_CACHE_MS = 3_300_000;

const profileKey = (uid: string) => `cached_user_profile_${uid}`;
const rankKey = (uid: string) => `cached_user_rank_${uid}`;
const LEADERBOARD_KEY = 'cached_leaderboard';
const LEADERBOARD_TIMESTAMP_KEY = 'cached_leaderboard_timestamp';

/** A missing object: the backend says 404 / "not_found". */
function isMissingObject(error: unknown): boolean {
  const text = errorText(error);
  if (text.includes('404') || text.includes('not_found')) return true;
  const status = (error as { status?: unknown } | null)?.status;
  const code = (error as { code?: unknown } | null)?.code;
  return status === 404 || code === 'not_found';
}

function clampDelta(delta: number): number {
  if (!Number.isFinite(delta)) return 0;
  return Math.max(-MAX_TOTAL, Math.min(MAX_TOTAL, Math.trunc(delta)));
}

/** What a workout tells beside its valid push-ups. */
export interface WorkoutDetails {
  /** Every repetition the engine judged, valid or not. */
  attempts?: number;
  /** The most valid push-ups of one set. */
  bestSet?: number;
  /** Pose traces of its push-ups that have not reached the server yet. */
  traces?: readonly WorkoutTrace[];
}

/** What the server applied for a workout, and the personal records the workout beat. */
export interface AppliedEarning {
  /** The push-ups the server paid: those it counted on their evidence. */
  reps: number;
  aura: number;
  xp: number;
  newRecords: RecordKind[];
  /** The counted push-ups the server did not pay, each with why. */
  refused: { repetition: number; reason: string }[];
}

/** A workout result the server has not answered yet: it is kept on the phone and sent again. */
export const KEPT_FOR_LATER = 'kept';

/** The row after an earning and the personal records it beat. */
export interface EarningAnswer {
  profile: UserProfile | null;
  newRecords: RecordKind[];
}

/** A signed avatar address, the version of the object it leads to, and until when it is reused. */
interface SignedAvatarEntry {
  url: string;
  version: string;
  expiresAt: number;
}

/** The local avatar copies the avatar addresses prefer while they match the stored object. */
export type LocalAvatars = Pick<
  AvatarService,
  'getLocalAvatarFile' | 'getLocalAvatarVersion' | 'cacheNetworkAvatarLocally'
>;

/**
 * The app's data client: it holds no database. It reads and writes user data through our
 * server's API: profile, leaderboard and rank reads with their memory and on-phone copies, the
 * progression writes, and the addresses of stored avatars. One per process.
 */
export class DatabaseService {
  private _userProfileCache = new Map<string, { profile: UserProfile; expiresAt: number }>();
  private _leaderboardCache: { list: LeaderboardEntry[] | null; expiresAt: number | null } = {
    list: null,
    expiresAt: null,
  };
  private _signedUrlCache = new Map<string, SignedAvatarEntry>();
  private _prefs: PreferenceStore | null = null;
  /**
   * Set by a progress write: the phone copy of the leaderboard predates it, so it may serve as a
   * fallback but not as a fresh answer, or the next read would show the totals from before the write.
   */
  private _leaderboardPhoneCopyStale = false;

  private readonly _pending: PendingEarningStore;
  private readonly _profileListeners = new Set<(uid: string) => void>();

  constructor(
    private readonly deps: {
      backend: BackendConnection;
      preferences: PreferenceStoreOpener;
      clock: Clock;
      logger: Logger;
      avatars: LocalAvatars;
      /** Told after every earning the server took. */
      onEarning?: () => void;
      /** Where results the server has not confirmed wait; in memory unless given. */
      pendingEarnings?: PendingEarningStore;
    },
  ) {
    this._pending = deps.pendingEarnings ?? new MemoryPendingEarningStore();
  }

  private _now(): number {
    return this.deps.clock.now();
  }

  private _log(line: string): void {
    this.deps.logger.log(line);
  }

  private async _store(): Promise<PreferenceStore> {
    this._prefs ??= await this.deps.preferences();
    return this._prefs;
  }

  // ------------------------------------------------------------------------------------------
  // The on-phone store

  async initOfflineCache(): Promise<void> {
    if (this._prefs) return;
    try {
      this._prefs = await this.deps.preferences();
    } catch (error) {
      this._log(`Error initializing offline cache: ${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Profile

  async getUserProfile(uid: string, forceRefresh = false): Promise<UserProfile | null> {
    if (!forceRefresh) {
      const cached = this._userProfileCache.get(uid);
      if (cached && this._now() < cached.expiresAt) return cached.profile;
    }
    try {
      // The caches are filled by the request itself, so one that outlives the wait still fills them.
      const request = Promise.resolve()
        .then(() => this.deps.backend.client.getOwnProfile(uid))
        .then((row) => {
          if (row) {
            this._userProfileCache.set(uid, {
              profile: row,
              expiresAt: this._now() + PROFILE_TTL_MS,
            });
            void this._cacheUserProfileOffline(uid, row);
          }
          return row;
        });
      return await withTimeout(request, PROFILE_TIMEOUT_MS, this.deps.clock);
    } catch (error) {
      this._log(`Error fetching user profile from network: ${errorText(error)}`);
      try {
        const text = (await this._store()).getString(profileKey(uid));
        if (text) return decodeStoredProfile(text);
      } catch (readError) {
        this._log(`Error reading offline cached profile: ${errorText(readError)}`);
      }
      return null;
    }
  }

  private async _cacheUserProfileOffline(uid: string, record: UserProfile): Promise<void> {
    try {
      await (await this._store()).setString(profileKey(uid), JSON.stringify(record));
    } catch (error) {
      this._log(`Error saving offline profile cache: ${errorText(error)}`);
    }
  }

  getCachedProfileSync(uid: string): UserProfile | null {
    const cached = this._userProfileCache.get(uid);
    if (cached) return cached.profile;
    const store = this._prefs;
    if (!store) return null;
    try {
      const text = store.getString(profileKey(uid));
      if (!text) return null;
      const profile = decodeStoredProfile(text);
      this._userProfileCache.set(uid, {
        profile,
        expiresAt: this._now() + PROFILE_FROM_DISK_TTL_MS,
      });
      return profile;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Leaderboard and rank

  async getLeaderboard(forceRefresh = false): Promise<LeaderboardEntry[]> {
    const cache = this._leaderboardCache;
    if (!forceRefresh) {
      if (cache.list && cache.expiresAt !== null && this._now() < cache.expiresAt) return cache.list;
      if (!cache.list) {
        try {
          const store = await this._store();
          const text = store.getString(LEADERBOARD_KEY);
          const timestamp = store.getInt(LEADERBOARD_TIMESTAMP_KEY) ?? 0;
          if (text) {
            const list = decodeStoredLeaderboard(text);
            // A stale copy is kept as well: it is the fallback if the network read fails.
            cache.list = list;
            const fresh = this._now() - timestamp < LEADERBOARD_TTL_MS;
            if (fresh && !this._leaderboardPhoneCopyStale) {
              cache.expiresAt = timestamp + LEADERBOARD_TTL_MS;
              return list;
            }
          }
        } catch (error) {
          this._log(`Leaderboard disk TTL check error: ${errorText(error)}`);
        }
      }
    }
    try {
      const request = Promise.resolve()
        .then(() => this.deps.backend.client.getLeaderboard())
        .then((rows) => {
          const list = sortLeaderboard(rows);
          const now = this._now();
          this._leaderboardCache = { list, expiresAt: now + LEADERBOARD_TTL_MS };
          this._leaderboardPhoneCopyStale = false;
          void this._cacheLeaderboardOffline(list, now);
          return list;
        });
      return await withTimeout(request, LEADERBOARD_TIMEOUT_MS, this.deps.clock);
    } catch (error) {
      this._log(`Leaderboard Error: ${errorText(error)}`);
      const held = this._leaderboardCache.list;
      if (held && held.length > 0) return held;
      try {
        const text = (await this._store()).getString(LEADERBOARD_KEY);
        if (text) {
          const list = decodeStoredLeaderboard(text);
          this._leaderboardCache.list = list;
          return list;
        }
      } catch (readError) {
        this._log(`Error reading offline leaderboard cache: ${errorText(readError)}`);
      }
      return [];
    }
  }

  private async _cacheLeaderboardOffline(list: LeaderboardEntry[], ms: number): Promise<void> {
    try {
      const store = await this._store();
      await store.setString(LEADERBOARD_KEY, JSON.stringify(list));
      await store.setInt(LEADERBOARD_TIMESTAMP_KEY, Math.trunc(ms));
    } catch (error) {
      this._log(`Error saving offline leaderboard cache: ${errorText(error)}`);
    }
  }

  getCachedLeaderboardSync(): LeaderboardEntry[] {
    const held = this._leaderboardCache.list;
    if (held && held.length > 0) return held;
    const store = this._prefs;
    if (!store) return [];
    try {
      const text = store.getString(LEADERBOARD_KEY);
      if (!text) return [];
      const list = decodeStoredLeaderboard(text);
      if (list.length > 0) this._leaderboardCache.list = list;
      return list;
    } catch {
      return [];
    }
  }

  async getUserRank(uid: string, aura: number, forceRefresh = false): Promise<number> {
    try {
      const list = await this.getLeaderboard(forceRefresh);
      const index = list.findIndex((entry) => entry.firebase_uid === uid || entry.username === uid);
      let rank: number;
      if (index >= 0) {
        rank = index + 1;
      } else {
        const request = Promise.resolve().then(() => this.deps.backend.client.countUsersWithMoreAura(aura));
        rank = (await withTimeout(request, RANK_COUNT_TIMEOUT_MS, this.deps.clock)) + 1;
      }
      if (rank > 0) void this._cacheUserRankOffline(uid, rank);
      return rank;
    } catch (error) {
      this._log(`User Rank Error: ${errorText(error)}`);
      try {
        const saved = (await this._store()).getInt(rankKey(uid));
        return saved !== undefined && saved >= 1 ? saved : -1;
      } catch {
        return -1;
      }
    }
  }

  private async _cacheUserRankOffline(uid: string, rank: number): Promise<void> {
    try {
      await (await this._store()).setInt(rankKey(uid), rank);
    } catch (error) {
      this._log(`Error saving offline user rank cache: ${errorText(error)}`);
    }
  }

  getCachedUserRankSync(uid: string): number {
    return this._prefs?.getInt(rankKey(uid)) ?? -1;
  }

  // ------------------------------------------------------------------------------------------
  // Progression

  calculateLevelFromXp(xp: number): LevelInfo {
    return levelInfoFromXp(xp);
  }

  calculateWorkoutRewards(reps: number): WorkoutRewards {
    return rewardsForReps(reps);
  }

  /**
   * Adds earnings to the user's row and gives the updated row, or none. The backend adds the
   * amounts in one statement (clamped, level recomputed), so two writes never lose each other's
   * earnings even when the profile held here is stale.
   */
  async addAuraAndXp(
    uid: string,
    auraDelta: number,
    xpDelta: number,
    { repsDelta = 0, earning }: { repsDelta?: number; earning: Earning },
  ): Promise<UserProfile | null> {
    return (await this._addProgress(uid, auraDelta, xpDelta, repsDelta, earning)).profile;
  }

  /** The progress write, with the personal records the server found it beat; failures give no row and none. */
  private async _addProgress(
    uid: string,
    auraDelta: number,
    xpDelta: number,
    repsDelta: number,
    earning: Earning,
  ): Promise<EarningAnswer> {
    try {
      const profile = await this.getUserProfile(uid);
      if (!profile) return { profile: null, newRecords: [] };
      const answer = await this.deps.backend.client.recordProgress(
        {
          aura_delta: clampDelta(auraDelta),
          xp_delta: clampDelta(xpDelta),
          reps_delta: clampDelta(repsDelta),
          earning,
        },
        uid,
      );
      this._keepWrittenProfile(uid, answer.profile);
      return { profile: answer.profile, newRecords: answer.new_records };
    } catch (error) {
      this._log(`Error updating user Aura and XP in database: ${errorText(error)}`);
      this._userProfileCache.delete(uid);
      return { profile: null, newRecords: [] };
    }
  }

  /**
   * Calls `listener` with the uid each time a write's answer becomes that user's profile copy,
   * also when a result kept on the phone is accepted later; the returned function stops it.
   */
  onProfileWritten(listener: (uid: string) => void): () => void {
    this._profileListeners.add(listener);
    return () => this._profileListeners.delete(listener);
  }

  /** The row a write answered becomes the profile copy; the leaderboard copies are stale from now on. */
  private _keepWrittenProfile(uid: string, row: UserProfile | null): void {
    if (row) {
      this._userProfileCache.set(uid, { profile: row, expiresAt: this._now() + PROFILE_TTL_MS });
      void this._cacheUserProfileOffline(uid, row);
      for (const listener of [...this._profileListeners]) listener(uid);
    } else {
      this._userProfileCache.delete(uid);
    }
    this._leaderboardCache = { list: null, expiresAt: null };
    this._leaderboardPhoneCopyStale = true;
    this.deps.onEarning?.();
  }

  /**
   * Tells the backend a guided workout starts now, so that its earning can be checked against
   * its time. Gives the workout's id, or null when the backend could not be told.
   */
  async startWorkout(uid: string): Promise<string | null> {
    try {
      return (await this.deps.backend.client.startWorkout(uid)).workout_id;
    } catch (error) {
      this._log(`Error starting workout in database: ${errorText(error)}`);
      return null;
    }
  }

  /** Hands over the pose trace of a counted push-up of the workout; a failure is the caller's to report. */
  addWorkoutTrace(uid: string, workoutId: string, repetition: number, trace: Uint8Array): Promise<void> {
    return this.deps.backend.client.addWorkoutTrace(workoutId, repetition, trace, uid);
  }

  /**
   * Sends a finished workout's counted push-ups; the server applies the reward rule and answers
   * what it applied, which is given back. A send that fails on the way is kept on the phone and
   * sent again by `resendPendingWorkouts` with the same workout id (so it earns once): the answer
   * is then `KEPT_FOR_LATER`. Null when there is nothing to send, the server refused it, or the
   * phone could not keep it.
   */
  async recordWorkoutSession(
    uid: string,
    reps: number,
    workoutId: string | null,
    details: WorkoutDetails = {},
  ): Promise<AppliedEarning | typeof KEPT_FOR_LATER | null> {
    if (workoutId === null) {
      this._log(
        'Error recording workout session to database: Error: the start of this workout was never recorded',
      );
      return null;
    }
    const entry: PendingWorkout = {
      id: workoutId,
      uid,
      reps: clampDelta(reps),
      ...(details.attempts === undefined ? {} : { attempts: Math.max(reps, Math.trunc(details.attempts)) }),
      ...(details.bestSet === undefined ? {} : { bestSet: Math.min(reps, Math.trunc(details.bestSet)) }),
      ...(details.traces?.length ? { traces: details.traces } : {}),
    };
    const kept = await this._pending.put(entry).then(
      () => true,
      (error: unknown) => {
        this._log(`Error keeping workout session on the phone: ${errorText(error)}`);
        return false;
      },
    );
    const sent = await this._sendPending(entry);
    return sent === KEPT_FOR_LATER && !kept ? null : sent;
  }

  /** Sends the user's workout results that are still waiting on the phone, oldest first. */
  async resendPendingWorkouts(uid: string): Promise<void> {
    let waiting: PendingWorkout[] = [];
    try {
      waiting = await this._pending.all();
    } catch (error) {
      this._log(`Error reading workout sessions kept on the phone: ${errorText(error)}`);
    }
    for (const entry of waiting) if (entry.uid === uid) await this._sendPending(entry);
  }

  private async _sendPending(entry: PendingWorkout): Promise<AppliedEarning | typeof KEPT_FOR_LATER | null> {
    try {
      // The server pays the push-ups its traces prove, so the ones held back go first. One it
      // refuses (already kept, or the workout no longer open) is left to the result's answer.
      for (const { repetition, trace } of entry.traces ?? []) {
        await this.deps.backend.client
          .addWorkoutTrace(entry.id, repetition, trace, entry.uid)
          .catch((error: unknown) => {
            if (!(error instanceof BackendError && isRefusal(error.status))) throw error;
          });
      }
      const applied = await this.deps.backend.client.recordWorkout(
        entry.id,
        {
          reps: entry.reps,
          ...(entry.attempts === undefined ? {} : { attempts: entry.attempts }),
          ...(entry.bestSet === undefined ? {} : { best_set: entry.bestSet }),
        },
        entry.uid,
      );
      await this._pending.remove(entry.id).catch(() => {});
      this._keepWrittenProfile(entry.uid, applied.profile);
      return {
        reps: applied.earned.reps,
        aura: applied.earned.aura,
        xp: applied.earned.xp,
        newRecords: applied.new_records,
        refused: applied.refused,
      };
    } catch (error) {
      this._log(`Error recording workout session to database: ${errorText(error)}`);
      this._userProfileCache.delete(entry.uid);
      // A refusal is final; anything else (no network, a server away) is tried again later.
      if (error instanceof BackendError && isRefusal(error.status)) {
        await this._pending.remove(entry.id).catch(() => {});
        return null;
      }
      return KEPT_FOR_LATER;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Avatar addresses

  /** An address an image view can load for an `avatar_url`: a local path, a signed address, the value itself, or none. */
  async getSignedAvatarUrl(path: string | null | undefined, forceRefresh = false): Promise<string | null> {
    const trimmed = path?.trim() ?? '';
    if (!trimmed) return null;
    if (/^(https?:\/\/|\/|file:)/.test(trimmed)) return trimmed;
    const slash = trimmed.indexOf('/');
    const owner = slash >= 0 ? trimmed.slice(0, slash) : trimmed;
    const local = await this.deps.avatars.getLocalAvatarFile(owner);
    // The local copy is shown only while it is a copy of the stored object: the signed address
    // tells the object's version, and a copy of another version (its owner uploaded a new
    // picture, perhaps from another phone) is replaced.
    const localVersion = local ? await this.deps.avatars.getLocalAvatarVersion(owner) : null;
    const pick = (signed: SignedAvatarEntry): string =>
      local && localVersion === signed.version ? local : signed.url;
    if (!forceRefresh) {
      const cached = this._signedUrlCache.get(trimmed);
      if (cached && this._now() < cached.expiresAt) return pick(cached);
    }
    try {
      const request = Promise.resolve()
        .then(() => this.deps.backend.client.signAvatar(trimmed, SIGNED_URL_VALIDITY_S))
        .then(({ url, version }) => {
          const entry = { url, version, expiresAt: this._now() + SIGNED_URL_CACHE_MS };
          this._signedUrlCache.set(trimmed, entry);
          if (!local || localVersion !== version)
            void this.deps.avatars.cacheNetworkAvatarLocally(owner, url, version);
          return pick(entry);
        });
      return await withTimeout(request, SIGNED_URL_TIMEOUT_MS, this.deps.clock);
    } catch (error) {
      if (isMissingObject(error)) return null;
      this._log(`Error generating signed URL: ${errorText(error)}`);
      return this.deps.avatars.getLocalAvatarFile(owner);
    }
  }

  clearAvatarCacheForUser(uid: string): void {
    const owner = uid.trim();
    if (!owner) return;
    for (const path of [...this._signedUrlCache.keys()]) {
      if (path.startsWith(`${owner}/`)) this._signedUrlCache.delete(path);
    }
  }
}
