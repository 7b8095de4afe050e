/*
 * Checks profile and workout requests before passing them to the user repository and the earning
 * service, and shares one short-lived leaderboard read among callers. Methods that take a uid
 * check ownership first, so a refusal there starts no work. Calls that can change the ranking run
 * through written, which drops the shared leaderboard when they settle.
 */
import type {
  AppConfigRow,
  AppliedWorkout,
  BattleVerdict,
  LeaderboardEntry,
  ProfileUpdateBody,
  ProgressBody,
  ProgressResult,
  SignInUpsertBody,
  UsernameCheckRow,
  UserProfile,
  WorkoutResultBody,
  WorkoutStart,
} from '@zentrix/shared';
import type { VerifiedUser } from '../auth/authenticate.ts';
import { badRequest, conflict } from '../http/httpError.ts';
import type { AppConfigRepository } from '../repositories/appConfigRepository.ts';
import { UsernameTakenError, type UserRepository } from '../repositories/userRepository.ts';
import { requireOwner } from './access.ts';
import type { EarningService } from './earningService.ts';

/** An avatar value is a web address or an object of the user's own folder: never another user's file. */
function checkAvatarUrl(uid: string, avatarUrl: string | null | undefined): void {
  if (avatarUrl === null || avatarUrl === undefined) return;
  if (/^https?:\/\//i.test(avatarUrl)) return;
  // The slash is part of the test: for uid "ann", "ann/a.png" passes and "anna/a.png" is refused.
  if (!avatarUrl.startsWith(`${uid}/`)) {
    throw badRequest('avatar_url must be a web address or an object path in your own folder');
  }
}

async function mapUsernameConflict<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    // Only a taken name becomes a conflict; other errors go on unchanged, so a database failure is
    // not reported as a name clash.
    if (error instanceof UsernameTakenError) throw conflict(error.message);
    throw error;
  }
}

/** How long one leaderboard read serves others; any write through this server ends it at once. */
const LEADERBOARD_MEMO_MS = 1_000;

export class ProfileService {
  private leaderboardMemo: { entries: Promise<LeaderboardEntry[]>; until: number } | null = null;
  /**
   * Counts settled writes, so that a leaderboard read can tell whether one finished while its
   * query ran.
   */
  private writes = 0;

  constructor(
    private readonly users: UserRepository,
    private readonly appConfig: AppConfigRepository,
    private readonly earnings: EarningService,
    private readonly now: () => number = Date.now,
  ) {}

  private async written<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } finally {
      // In finally, so a failed write drops the memo too. It runs after the work settles and not
      // before: a leaderboard read begun during the write may hold the old rows, and its memo has
      // to go as well.
      this.writes++;
      this.leaderboardMemo = null;
    }
  }

  getOwnProfile(user: VerifiedUser, uid: string): Promise<UserProfile | null> {
    requireOwner(user, uid, 'row');
    return this.users.findProfile(uid);
  }

  upsertOnSignIn(user: VerifiedUser, uid: string, body: SignInUpsertBody): Promise<UserProfile | null> {
    requireOwner(user, uid, 'row');
    checkAvatarUrl(uid, body.avatar_url);
    // The address is the verified account's, not whatever the request claims.
    const write = { ...body, firebase_uid: uid, email: user.email };
    // The uid and email stand after the spread in the object above, so they override fields of the
    // same name in the body.
    return this.written(mapUsernameConflict(this.users.upsertOnSignIn(write)));
  }

  updateProfile(user: VerifiedUser, uid: string, body: ProfileUpdateBody): Promise<UserProfile | null> {
    requireOwner(user, uid, 'row');
    checkAvatarUrl(uid, body.avatar_url);
    return this.written(mapUsernameConflict(this.users.updateProfile(uid, body)));
  }

  /** Adds one workout's or battle's earning, once the earnings check has found it possible. */
  addProgress(user: VerifiedUser, uid: string, body: ProgressBody): Promise<ProgressResult> {
    requireOwner(user, uid, 'row');
    return this.written(this.earnings.add(uid, body));
  }

  recordWorkout(
    user: VerifiedUser,
    uid: string,
    workoutId: string,
    counted: WorkoutResultBody,
  ): Promise<AppliedWorkout> {
    requireOwner(user, uid, 'row');
    return this.written(this.earnings.recordWorkout(uid, workoutId, counted));
  }

  addWorkoutTrace(
    user: VerifiedUser,
    uid: string,
    workoutId: string,
    repetition: number,
    trace: Uint8Array,
  ): Promise<void> {
    requireOwner(user, uid, 'row');
    // Not wrapped in written, so storing a trace leaves the leaderboard memo in place.
    return this.earnings.addWorkoutTrace(uid, workoutId, repetition, trace);
  }

  /** The caller's own verdict of a battle the server concluded. */
  battleVerdict(user: VerifiedUser, matchId: string): Promise<BattleVerdict> {
    // Needs no requireOwner: the uid is taken from the verified user, not from the request.
    return this.earnings.battleVerdict(matchId, user.uid);
  }

  startWorkout(user: VerifiedUser, uid: string): Promise<WorkoutStart> {
    requireOwner(user, uid, 'row');
    return this.earnings.startWorkout(uid);
  }

  /** Reads arriving together share one query; a read that overlapped a write is not kept for others. */
  leaderboard(): Promise<LeaderboardEntry[]> {
    const memo = this.leaderboardMemo;
    // With a read started at 5,000 ms the memo holds until 6,000: a call at 5,999 shares it, a
    // call at 6,000 queries again.
    if (memo && memo.until > this.now()) return memo.entries;
    const writesBefore = this.writes;
    const entries = this.users.leaderboard();
    const fresh = { entries, until: this.now() + LEADERBOARD_MEMO_MS };
    // Stored before the query has answered, so callers that arrive meanwhile get the same promise
    // instead of starting their own query.
    this.leaderboardMemo = fresh;
    entries.then(
      () => {
        // The comparison with `fresh` keeps a slow, older read from clearing the memo of a newer
        // one.
        if (this.writes !== writesBefore && this.leaderboardMemo === fresh) this.leaderboardMemo = null;
      },
      () => {
        // A failed read is forgotten at once; otherwise callers would get the same rejection until
        // the memo ran out.
        if (this.leaderboardMemo === fresh) this.leaderboardMemo = null;
      },
    );
    return entries;
  }

  countWithMoreAura(aura: number): Promise<number> {
    return this.users.countWithMoreAura(aura);
  }

  checkUsername(username: string): Promise<UsernameCheckRow | null> {
    return this.users.findUsernameOwner(username);
  }

  firstAppConfig(): Promise<AppConfigRow | null> {
    return this.appConfig.first();
  }
}
