/*
 * Gathers the calls that sign-in, setup and home make into a single object that forwards to the
 * auth, database, image, avatar and update services. Most members pass their arguments straight
 * on. The exceptions reshape data: the setup sync builds the two records the auth service takes,
 * and the account photo is fetched, checked, written to a temporary file and compressed. The
 * registry's collaborators are looked up when they are used, not when the module loads.
 */
import { AuthService } from '../../../features/auth/data/AuthService.ts';
import { joinPath } from '../../../platform/fileStore.ts';
import { type AppUpdateInfo, AppUpdateService } from '../../../services/AppUpdateService.ts';
import { AvatarService } from '../../../services/AvatarService.ts';
import { DatabaseService } from '../../../services/DatabaseService.ts';
import { ImageService, type PhotoPickContext } from '../../../services/ImageService.ts';
import { backend, collaborator } from '../../../services/serviceRegistry.ts';
import type { GateServices, GateUser } from '../domain/authGate.ts';

export interface SetupProfile {
  username: string;
  displayName: string;
  /**
   * Null stands for a profile without a photo, since the photo is optional in setup.
   */
  avatarUrl: string | null;
}

/** Everything the sign-in, setup and home screens ask of the services, in one place. */
export interface AppServices extends GateServices<GateUser, AppUpdateInfo> {
  signInWithGoogle(): Promise<GateUser | null>;
  /**
   * Gives the row that holds the name, or null when there is none. The firebase_uid lets a caller
   * tell its own row from another user's.
   */
  checkUsername(name: string): Promise<{ username: string; firebase_uid: string } | null>;
  syncSetupProfile(user: GateUser, profile: SetupProfile): Promise<void>;
  uploadAvatar(photoPath: string, uid: string): Promise<string | null>;
  /** Lets the user take or choose a photo; gives the compressed file's local path, or none. */
  pickPhoto(context: PhotoPickContext): Promise<string | null>;
  /** Downloads the account's own photo and shrinks it; gives the local path, or none. */
  downloadAccountPhoto(url: string, uid: string): Promise<string | null>;
}

/**
 * Ten seconds, passed to the request as its timeout in milliseconds.
 */
const ACCOUNT_PHOTO_LIMIT_MS = 10_000;
const ACCOUNT_PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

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
  checkForUpdate: () => AppUpdateService.checkForUpdate(),
  log: (line) => collaborator('logger').log(line),
  // A getter, because a plain property would ask the registry once, while this object is being
  // built at module load.
  get clock() {
    return collaborator('clock');
  },
  signInWithGoogle: () => AuthService.signInWithGoogle(),
  checkUsername: (name) => backend().checkUsername(name),
  // Email and display name are optional on the user, so undefined becomes null before the sync.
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
  // A pick without a result becomes null, and otherwise only the file path is passed on.
  pickPhoto: async (context) => (await ImageService.pickAndCompressPhoto(context))?.file ?? null,
  async downloadAccountPhoto(url, uid) {
    const response = await collaborator('http').get(url, { timeoutMs: ACCOUNT_PHOTO_LIMIT_MS });
    const type = response.contentType;
    // A status other than 200, a missing content type or one outside the set gives null before
    // anything is written. A request, write or compression that throws is not caught here and
    // rejects to the caller.
    if (response.status !== 200 || !type || !ACCOUNT_PHOTO_TYPES.has(type)) return null;
    const files = collaborator('files');
    // The uid keeps accounts apart, and a second download for the same uid uses the same path
    // again.
    const path = joinPath(files.temporaryDir, `initial_avatar_${uid}.jpg`);
    await files.write(path, response.body);
    return (await ImageService.compressToKb(path)).file;
  },
};

export function gateServices(): AppServices {
  return defaultAppServices;
}
