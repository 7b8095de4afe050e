import type {
  AppConfigRow,
  LeaderboardEntry,
  ProfileUpdateBody,
  ProgressBody,
  SignInUpsertBody,
  UsernameCheckRow,
  UserProfile,
} from '@zentrix/shared';
import type { VerifiedUser } from '../auth/authenticate.ts';
import { badRequest, conflict } from '../http/httpError.ts';
import type { AppConfigRepository } from '../repositories/appConfigRepository.ts';
import { UsernameTakenError, type UserRepository } from '../repositories/userRepository.ts';
import { requireOwner } from './access.ts';

/** An avatar value is a web address or an object of the user's own folder: never another user's file. */
function checkAvatarUrl(uid: string, avatarUrl: string | null | undefined): void {
  if (avatarUrl === null || avatarUrl === undefined) return;
  if (/^https?:\/\//i.test(avatarUrl)) return;
  if (!avatarUrl.startsWith(`${uid}/`)) {
    throw badRequest('avatar_url must be a web address or an object path in your own folder');
  }
}

async function mapUsernameConflict<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof UsernameTakenError) throw conflict(error.message);
    throw error;
  }
}

export class ProfileService {
  constructor(
    private readonly users: UserRepository,
    private readonly appConfig: AppConfigRepository,
  ) {}

  getOwnProfile(user: VerifiedUser, uid: string): Promise<UserProfile | null> {
    requireOwner(user, uid, 'row');
    return this.users.findProfile(uid);
  }

  upsertOnSignIn(user: VerifiedUser, uid: string, body: SignInUpsertBody): Promise<UserProfile | null> {
    requireOwner(user, uid, 'row');
    checkAvatarUrl(uid, body.avatar_url);
    return mapUsernameConflict(this.users.upsertOnSignIn({ firebase_uid: uid, ...body }));
  }

  updateProfile(user: VerifiedUser, uid: string, body: ProfileUpdateBody): Promise<UserProfile | null> {
    requireOwner(user, uid, 'row');
    checkAvatarUrl(uid, body.avatar_url);
    return mapUsernameConflict(this.users.updateProfile(uid, body));
  }

  addProgress(user: VerifiedUser, uid: string, body: ProgressBody): Promise<UserProfile | null> {
    requireOwner(user, uid, 'row');
    return this.users.addProgress(uid, { aura: body.aura_delta, xp: body.xp_delta, reps: body.reps_delta });
  }

  leaderboard(): Promise<LeaderboardEntry[]> {
    return this.users.leaderboard();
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
