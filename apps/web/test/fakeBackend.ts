/*
 * Answers backend calls from maps and fields held in memory, so service logic can be tested
 * without a server. Calls with a real answer go through one private helper, which logs the name,
 * applies the chosen network mode and only then runs the work on the stored state. A test fills
 * the state first, calls a service, then reads back the rows, the call log, the earnings or the
 * traces. Refusals are thrown as backend errors with a status and so reach the caller as rejected
 * promises.
 */
import {
  type ActivityTotals,
  type AppConfigRow,
  type AppliedWorkout,
  type BackendClient,
  BackendError,
  type BattleVerdict,
  calculateLevelFromXp,
  calculateWorkoutRewards,
  clampTotal,
  type Earning,
  type HistoryPage,
  type HistoryQuery,
  type Invitation,
  type LeaderboardEntry,
  type PersonalRecords,
  type ProgressDeltas,
  type ProgressResult,
  type PublicConfig,
  type RecordKind,
  type SignedAvatar,
  type StorageObject,
  type Streak,
  type UserProfile,
  type WorkoutStart,
} from '@zentrix/shared';
import type { FakeClock } from './fakeClock.ts';
import { profileRecord } from './records.ts';

/** How the fake answers: normally, failing at once as with no network, or after a delay on the fake clock. */
export type FakeNetwork = { mode: 'up' } | { mode: 'down' } | { mode: 'slow'; ms: number };

/**
 * The given fields are spread last, so they win over the values derived from the uid. For example,
 * uid 'ann' gives id 'id-ann' and display name 'ANN' unless the test names others.
 */
export function profileRow(uid: string, fields: Partial<UserProfile> = {}): UserProfile {
  return profileRecord({
    id: `id-${uid}`,
    firebase_uid: uid,
    email: `${uid}@example.com`,
    username: uid,
    display_name: uid.toUpperCase(),
    ...fields,
  });
}

/** The backend client, kept in memory, for unit tests of the services' logic. */
export class FakeBackend implements BackendClient {
  network: FakeNetwork = { mode: 'up' };
  /**
   * Keyed by Firebase uid. Progress writes change these row objects in place.
   */
  readonly rows = new Map<string, UserProfile>();
  /**
   * Keyed by path in the form `uid/avatar.webp`, so a user has one avatar slot and a new upload
   * replaces the old blob.
   */
  readonly objects = new Map<string, Blob>();
  appConfig: AppConfigRow | null = null;
  readonly calls: string[] = [];

  /** Set by the test to the clock of its fake world, for slow answers. */
  clock: FakeClock | null = null;

  /**
   * The name is logged before the network is looked at, so calls that fail are counted too. In
   * slow mode the work runs after the wait and sees the state as it is then, not as it was when
   * the call was made.
   */
  private async answer<T>(name: string, work: () => T): Promise<T> {
    this.calls.push(name);
    const network = this.network;
    if (network.mode === 'down') throw new BackendError('Failed to fetch', 0, 'network');
    if (network.mode === 'slow') {
      const clock = this.clock;
      if (!clock) throw new Error('a slow network needs the fake clock');
      // Resolves only when the test moves the fake clock on by `ms`; awaiting the answer before
      // doing so would hang.
      await new Promise<void>((resolve) => clock.setTimeout(resolve, network.ms));
    }
    return work();
  }

  /**
   * Matches the whole logged name. Calls logged with a time zone need it here as well, as in
   * 'getStreak UTC'.
   */
  count(name: string): number {
    return this.calls.filter((call) => call === name).length;
  }

  async getPublicConfig(): Promise<PublicConfig> {
    return this.answer('getPublicConfig', () => ({
      firebase: { apiKey: 'fake', authDomain: 'localhost', projectId: 'demo-zentrix' },
      authEmulatorUrl: null,
    }));
  }

  getOwnProfile(uid = ''): Promise<UserProfile | null> {
    return this.answer('getOwnProfile', () => structuredClone(this.rows.get(uid) ?? null));
  }

  /**
   * Throws at the call itself instead of returning a rejected promise, and leaves no entry in
   * `calls`.
   */
  upsertOnSignIn(): Promise<UserProfile | null> {
    throw new Error('not used by these tests');
  }

  updateProfile(): Promise<UserProfile | null> {
    throw new Error('not used by these tests');
  }

  /** The earnings sent, in order, so tests can see what each write named. */
  readonly earnings: Earning[] = [];

  /** Workouts the server refuses to record, as one ended by a later start. */
  readonly refusedWorkouts = new Set<string>();

  recordWorkout(
    workoutId: string,
    { reps, attempts, best_set }: { reps: number; attempts?: number; best_set?: number },
    uid = '',
  ): Promise<AppliedWorkout> {
    return this.answer('recordWorkout', () => {
      // Checked before anything is written, so a refused workout leaves neither an earning nor a
      // changed row.
      if (this.refusedWorkouts.has(workoutId)) {
        throw new BackendError('This workout was ended by a later one', 409, 'conflict');
      }
      // Optional values that were not given are left out as keys, not stored as undefined, so a
      // test can tell what was really sent.
      this.earnings.push({
        kind: 'workout',
        workout_id: workoutId,
        ...(attempts === undefined ? {} : { attempts }),
        ...(best_set === undefined ? {} : { best_set }),
      });
      const rewards = calculateWorkoutRewards(reps);
      const earned = { reps, aura: rewards.aura, xp: rewards.xp };
      const row = this.rows.get(uid);
      // An unknown uid still gets its rewards worked out and its earning noted; only the profile
      // is null.
      if (!row) return { earned, profile: null, new_records: [], refused: [] };
      row.aura = clampTotal(row.aura + earned.aura);
      row.xp = clampTotal(row.xp + earned.xp);
      row.reps = clampTotal(row.reps + reps);
      // The level is derived from the new xp, so this has to come after the xp is added.
      row.level = calculateLevelFromXp(row.xp).level;
      return { earned, profile: { ...row }, new_records: this.newRecords, refused: [] };
    });
  }

  /** The pose traces handed over, in order. */
  readonly traces: { workoutId: string; repetition: number; bytes: number }[] = [];

  addWorkoutTrace(workoutId: string, repetition: number, trace: Uint8Array): Promise<void> {
    return this.answer('addWorkoutTrace', () => {
      this.traces.push({ workoutId, repetition, bytes: trace.byteLength });
    });
  }

  /** Verdicts the server has concluded, by match id. */
  readonly verdicts = new Map<string, BattleVerdict>();

  getBattleVerdict(matchId: string): Promise<BattleVerdict> {
    return this.answer('getBattleVerdict', () => {
      const verdict = this.verdicts.get(matchId);
      if (!verdict) throw new BackendError('This match has no result for you yet', 404, 'not_found');
      return verdict;
    });
  }

  /**
   * The call is already logged when the token is made, so the first one is 31 times 'a' followed
   * by '1'. The expiry is ten minutes after the epoch and does not follow the fake clock.
   */
  createInvitation(): Promise<Invitation> {
    return this.answer('createInvitation', () => ({
      token: String(this.count('createInvitation')).padStart(32, 'a'),
      expires_at: new Date(10 * 60_000).toISOString(),
    }));
  }

  startWorkout(): Promise<WorkoutStart> {
    return this.answer('startWorkout', () => ({
      workout_id: `00000000-0000-4000-8000-${String(this.count('startWorkout')).padStart(12, '0')}`,
      started_at: new Date(0).toISOString(),
    }));
  }

  addProgress(
    deltas: { aura_delta: number; xp_delta: number; reps_delta?: number; earning: Earning },
    uid = '',
  ): Promise<UserProfile | null> {
    return this.answer('addProgress', () => {
      this.earnings.push(deltas.earning);
      const row = this.rows.get(uid);
      if (!row) return null;
      row.aura = clampTotal(row.aura + deltas.aura_delta);
      row.xp = clampTotal(row.xp + deltas.xp_delta);
      row.reps = clampTotal(row.reps + (deltas.reps_delta ?? 0));
      row.level = calculateLevelFromXp(row.xp).level;
      return structuredClone(row);
    });
  }

  /** The records the next progress write answers as beaten. */
  newRecords: RecordKind[] = [];

  /**
   * Goes through `addProgress` and is logged under that name. The zero for `reps_delta` comes
   * before the spread, so a given value replaces it.
   */
  async recordProgress(deltas: ProgressDeltas, uid = ''): Promise<ProgressResult> {
    const profile = await this.addProgress({ reps_delta: 0, ...deltas }, uid);
    return { profile, new_records: this.newRecords };
  }

  /** What the history routes answer, set by the test. */
  history: { pages: HistoryPage[]; totals: ActivityTotals | null; streak: Streak; records: PersonalRecords } =
    {
      pages: [{ entries: [], next: null }],
      totals: null,
      streak: { current: 0, best: 0, last_day: null, today_counted: false, extendable_today: false },
      records: { workout_reps: 0, set_reps: 0, battle_reps: 0, fastest_target_ms: null, lifetime_reps: 0 },
    };

  getHistory(query: HistoryQuery = {}): Promise<HistoryPage> {
    return this.answer('getHistory', () => {
      // The part of the cursor before the first underscore is the page index: '1_x' asks for the
      // second page, no cursor for the first. An index past the end gives an empty last page.
      const index = query.before ? Number(query.before.split('_')[0]) : 0;
      return structuredClone(this.history.pages[index] ?? { entries: [], next: null });
    });
  }

  getActivityTotals(timeZone: string): Promise<ActivityTotals> {
    return this.answer(`getActivityTotals ${timeZone}`, () => {
      if (!this.history.totals) throw new BackendError('no totals set', 500);
      return structuredClone(this.history.totals);
    });
  }

  getStreak(timeZone: string): Promise<Streak> {
    return this.answer(`getStreak ${timeZone}`, () => structuredClone(this.history.streak));
  }

  getRecords(): Promise<PersonalRecords> {
    return this.answer('getRecords', () => structuredClone(this.history.records));
  }

  getLeaderboard(): Promise<LeaderboardEntry[]> {
    return this.answer('getLeaderboard', () =>
      [...this.rows.values()]
        .sort((a, b) => b.aura - a.aura)
        .slice(0, 100)
        .map(({ firebase_uid, username, display_name, avatar_url, xp, aura }) => ({
          firebase_uid,
          username,
          display_name,
          avatar_url,
          xp,
          aura,
        })),
    );
  }

  countUsersWithMoreAura(aura: number): Promise<number> {
    return this.answer(
      'countUsersWithMoreAura',
      () => [...this.rows.values()].filter((r) => r.aura > aura).length,
    );
  }

  checkUsername(): Promise<null> {
    throw new Error('not used by these tests');
  }

  getAppConfig(): Promise<AppConfigRow | null> {
    return this.answer('getAppConfig', () => this.appConfig);
  }

  uploadAvatar(image: Blob, uid = ''): Promise<string> {
    return this.answer('uploadAvatar', () => {
      const path = `${uid}/avatar.webp`;
      this.objects.set(path, image);
      return path;
    });
  }

  listAvatarFolder(uid: string): Promise<StorageObject[]> {
    return this.answer('listAvatarFolder', () =>
      [...this.objects.entries()]
        .filter(([path]) => path.startsWith(`${uid}/`))
        .map(([path, blob]) => ({
          name: path.slice(uid.length + 1),
          size: blob.size,
          content_type: blob.type,
          updated_at: '',
        })),
    );
  }

  removeAvatarObjects(paths: string[]): Promise<string[]> {
    // `delete` is true only for a path that existed, so one pass both removes the objects and
    // picks the paths to report.
    return this.answer('removeAvatarObjects', () => paths.filter((path) => this.objects.delete(path)));
  }

  createSignedAvatarUrl(path: string): Promise<string> {
    return this.answer('createSignedAvatarUrl', () => this._sign(path).url);
  }

  signAvatar(path: string): Promise<SignedAvatar> {
    return this.answer('signAvatar', () => this._sign(path));
  }

  private _sign(path: string): SignedAvatar {
    const object = this.objects.get(path);
    if (!object) throw new BackendError(`not_found: no object at ${path}`, 404, 'not_found');
    // Versions go by blob identity: signing the same stored blob again gives the same version,
    // while a newly uploaded one gets the next number.
    let version = this._versions.get(object);
    if (!version) {
      version = `v${this._versions.size + 1}`;
      this._versions.set(object, version);
    }
    // The signature is the length of the call log, so a later call yields a different URL even
    // when the version is unchanged.
    return { url: `https://backend.test/storage/avatars/${path}?sig=${this.calls.length}`, version };
  }

  /** A version per stored image: every new image object is a new version. */
  private readonly _versions = new Map<Blob, string>();

  signOut(): Promise<void> {
    return this.answer('signOut', () => undefined);
  }
}
