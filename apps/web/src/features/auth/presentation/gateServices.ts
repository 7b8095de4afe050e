import { AuthService } from '../../../features/auth/data/AuthService.ts';
import { AvatarService } from '../../../services/AvatarService.ts';
import { DatabaseService } from '../../../services/DatabaseService.ts';
import { backend, collaborator } from '../../../services/serviceRegistry.ts';
import type { AppUpdateInfo } from '../../update/domain/updateDialogRules.ts';
import type { GateServices, GateUser, ProfileRecord } from './authGate.ts';

export interface SetupProfile {
  username: string;
  displayName: string;
  avatarUrl: string | null;
}

/** Everything the sign-in, setup and home screens ask of the services, in one place. */
export interface AppServices extends GateServices<GateUser, AppUpdateInfo> {
  signInWithGoogle(): Promise<GateUser | null>;
  checkUsername(name: string): Promise<{ username: string; firebase_uid: string } | null>;
  syncSetupProfile(user: GateUser, profile: SetupProfile): Promise<void>;
  uploadAvatar(photoPath: string, uid: string): Promise<string | null>;
  /** Lets the user take or choose a photo; gives the compressed file's local path, or none. */
  pickPhoto(): Promise<string | null>;
  /** Downloads the account's own photo and shrinks it; gives the local path, or none. */
  downloadAccountPhoto(url: string, uid: string): Promise<string | null>;
}

const defaultAppServices: AppServices = {
  currentUser: () => AuthService.currentUser,
  onAuthStateChanged: (listener) => AuthService.authStateChanges(listener),
  getCachedProfileSync: (uid) => DatabaseService.getCachedProfileSync(uid),
  getCachedLeaderboardSync: () => DatabaseService.getCachedLeaderboardSync(),
  getCachedUserRankSync: (uid) => DatabaseService.getCachedUserRankSync(uid),
  getUserProfile: (uid, forceRefresh) => DatabaseService.getUserProfile(uid, forceRefresh),
  getLeaderboard: (forceRefresh) => DatabaseService.getLeaderboard(forceRefresh),
  getUserRank: (uid, aura, forceRefresh) => DatabaseService.getUserRank(uid, aura, forceRefresh),
  getSignedAvatarUrl: (path, forceRefresh) => DatabaseService.getSignedAvatarUrl(path, forceRefresh),
  // TODO: AppUpdateService.checkForUpdate once the update service is in.
  checkForUpdate: async () => null,
  log: (line) => collaborator('logger').log(line),
  signInWithGoogle: () => AuthService.signInWithGoogle(),
  checkUsername: (name) => backend().checkUsername(name),
  async syncSetupProfile(user, profile) {
    await AuthService.syncUserToSupabase(
      { uid: user.uid, email: user.email ?? null, displayName: user.displayName ?? null },
      {
        username: profile.username,
        displayName: profile.displayName,
        avatarUrl: profile.avatarUrl,
        isSetup: true,
      },
    );
  },
  uploadAvatar: (photoPath, uid) => AvatarService.uploadAvatar(photoPath, uid),
  // TODO: ImageService.pickAndCompressPhoto once the photo service is in.
  pickPhoto: async () => null,
  // TODO: ImageService.compressToKb once the photo service is in.
  downloadAccountPhoto: async () => null,
};

let current: AppServices = defaultAppServices;

export function gateServices(): AppServices {
  return current;
}

/** Lets tests of the screens run against their own services. */
export function setAppServices(services: AppServices): void {
  current = services;
}

export type { ProfileRecord };
