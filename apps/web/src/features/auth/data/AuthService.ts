import type { PublicConfig, SignInUpsert, UserProfile } from '@zentrix/shared';
import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signOut as firebaseSignOut,
  type User,
} from 'firebase/auth';
import { AccountChooserError } from '../../../platform/accountChooser.ts';
import { localIsoDateTime, TimeoutError, withTimeout } from '../../../platform/clock.ts';
import { errorText } from '../../../platform/logger.ts';
import { DatabaseService } from '../../../services/DatabaseService.ts';
import { backend, collaborator, onServicesReset } from '../../../services/serviceRegistry.ts';

export type { User };

const BACKEND_SIGN_OUT_TIMEOUT_MS = 2_000;
const APP_NAME = 'zentrix';

export interface SyncOptions {
  username?: string;
  displayName?: string;
  avatarUrl?: string | null;
  isSetup?: boolean;
}

/**
 * Sign-in with a Google account: the account chooser gives an ID token, Firebase Authentication
 * turns it into the signed-in user, and the backend row receives the e-mail address and sign-in time.
 */
export class AuthService {
  static _auth: Auth | null = null;
  /** The token of the user being signed out, for the backend's own sign-out step that follows Firebase's. */
  static _signingOutToken: string | null = null;

  /** Listeners that subscribed before Firebase was started; they move to Firebase when it starts. */
  static _lateListeners = new Set<(auth: Auth) => void>();

  static {
    onServicesReset(() => {
      AuthService._auth = null;
      AuthService._signingOutToken = null;
      AuthService._lateListeners.clear();
    });
  }

  private static _log(line: string): void {
    collaborator('logger').log(line);
  }

  private static get _googleSignIn() {
    return collaborator('accountChooser');
  }

  /**
   * Starts Firebase Authentication with the server's public settings: sign-in kept in IndexedDB
   * (memory where there is none), no popup or redirect machinery (the chooser is our own), and the
   * Auth emulator when the server names one.
   */
  static initFirebase(config: PublicConfig): Auth {
    if (AuthService._auth) return AuthService._auth;
    const existing = getApps().find((candidate) => candidate.name === APP_NAME);
    const app: FirebaseApp = existing ?? initializeApp(config.firebase, APP_NAME);
    const auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence],
    });
    if (config.authEmulatorUrl) connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
    AuthService._auth = auth;
    const late = [...AuthService._lateListeners];
    AuthService._lateListeners.clear();
    for (const follow of late) follow(auth);
    return auth;
  }

  private static _requireAuth(): Auth {
    if (!AuthService._auth) throw new Error('Firebase Authentication is not initialised');
    return AuthService._auth;
  }

  /** Prepares the account chooser. Never throws. */
  static async init(): Promise<void> {
    try {
      await AuthService._googleSignIn.init();
    } catch (error) {
      AuthService._log(`GoogleSignIn init warning: ${errorText(error)}`);
    }
  }

  static get currentUser(): User | null {
    return AuthService._auth?.currentUser ?? null;
  }

  /** Tells `listener` the signed-in user, or null, now and on every change of sign-in state. */
  static authStateChanges(listener: (user: User | null) => void): () => void {
    const auth = AuthService._auth;
    if (auth) return onAuthStateChanged(auth, listener);
    // Firebase starts from the server's settings, which may come after the start-up limit: nobody
    // is signed in until then, and the listener follows Firebase from the moment it starts.
    let unsubscribe: (() => void) | null = null;
    let cancelled = false;
    const follow = (started: Auth) => {
      if (!cancelled) unsubscribe = onAuthStateChanged(started, listener);
    };
    AuthService._lateListeners.add(follow);
    queueMicrotask(() => {
      if (!cancelled && !unsubscribe) listener(null);
    });
    return () => {
      cancelled = true;
      AuthService._lateListeners.delete(follow);
      unsubscribe?.();
    };
  }

  /** Resolves once Firebase has restored a kept sign-in (or found none). */
  static async authStateReady(): Promise<void> {
    await AuthService._auth?.authStateReady();
  }

  /** The current ID token for the backend (refreshed by Firebase when it has expired), or null. */
  static async getIdToken(forceRefresh = false): Promise<string | null> {
    const user = AuthService._auth?.currentUser;
    if (user) return user.getIdToken(forceRefresh);
    return AuthService._signingOutToken;
  }

  /** The interactive sign-in: the user, or null when the chooser was closed. Other failures are thrown. */
  static async signInWithGoogle(): Promise<User | null> {
    try {
      try {
        await AuthService._googleSignIn.signOut();
      } catch {
        // Only meant to make the chooser ask again.
      }
      const idToken = await AuthService._googleSignIn.chooseAccount();
      const credential = GoogleAuthProvider.credential(idToken);
      const result = await signInWithCredential(AuthService._requireAuth(), credential);
      const user = result.user ?? null;
      if (user) await AuthService.syncUserToSupabase(user);
      return user;
    } catch (error) {
      if (error instanceof AccountChooserError) {
        if (error.code === 'sign_in_canceled') {
          AuthService._log('Google Sign-In was cancelled by the user.');
          return null;
        }
        AuthService._log(`Google Sign-In Exception (Code: ${error.code}): ${errorText(error)}`);
        throw error;
      }
      AuthService._log(`General Sign-In Error: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Writes the user's row. A plain sign-in only touches an existing row (e-mail and sign-in time);
   * profile setup (`isSetup`) creates it with the chosen names. Only setup hears of a failure.
   */
  static async syncUserToSupabase(
    user: Pick<User, 'uid' | 'email' | 'displayName'>,
    { username, displayName, avatarUrl, isSetup = false }: SyncOptions = {},
  ): Promise<UserProfile | null> {
    try {
      const row: SignInUpsert = {
        firebase_uid: user.uid,
        email: user.email ?? '',
        last_sign_in: localIsoDateTime(collaborator('clock').now()),
      };
      if (isSetup) {
        const emailName = user.email?.split('@')[0];
        row.display_name = displayName?.trim() || user.displayName?.trim() || emailName || 'User';
        if (avatarUrl) row.avatar_url = avatarUrl;
        if (username !== undefined) row.username = username;
        row.profile_completed = true;
      } else {
        const profile = await DatabaseService.getUserProfile(user.uid);
        // No row yet: profile setup creates it.
        if (!profile) return null;
      }
      return await backend().upsertOnSignIn(row);
    } catch (error) {
      AuthService._log(`Supabase Sync Error: ${errorText(error)}`);
      if (isSetup) throw error;
      return null;
    }
  }

  /** Signs out of Firebase, the account chooser and the backend, each whatever became of the one before. */
  static async signOut(): Promise<void> {
    try {
      AuthService._signingOutToken = (await AuthService._auth?.currentUser?.getIdToken()) ?? null;
    } catch {
      AuthService._signingOutToken = null;
    }
    try {
      await firebaseSignOut(AuthService._requireAuth());
    } catch (error) {
      AuthService._log(`Firebase Sign-Out Error: ${errorText(error)}`);
    }
    try {
      await AuthService._googleSignIn.signOut();
    } catch (error) {
      AuthService._log(`Google Sign-Out Error: ${errorText(error)}`);
    }
    try {
      const request = Promise.resolve().then(() => backend().signOut());
      await withTimeout(request, BACKEND_SIGN_OUT_TIMEOUT_MS, collaborator('clock'));
    } catch (error) {
      if (error instanceof TimeoutError) AuthService._log('Supabase Sign-Out Timeout');
      else AuthService._log(`Supabase Sign-Out Error: ${errorText(error)}`);
    } finally {
      AuthService._signingOutToken = null;
    }
  }
}
