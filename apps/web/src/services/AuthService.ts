import type { PublicConfig, SignInUpsert, UserProfile } from '@zentrix/shared';
import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  signOut as firebaseSignOut,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  signInWithCredential,
  type User,
} from 'firebase/auth';
import { type AccountChooser, AccountChooserError } from '../platform/accountChooser.ts';
import { type Clock, localIsoDateTime, TimeoutError, withTimeout } from '../platform/clock.ts';
import { errorText, type Logger } from '../platform/logger.ts';
import type { PreferenceStoreOpener } from '../platform/preferences.ts';
import type { BackendConnection } from './backend/BackendConnection.ts';
import type { DatabaseService } from './DatabaseService.ts';
import { rememberSignIn } from './keptSignIn.ts';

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
  private _auth: Auth | null = null;
  /** The account chooser; made with Firebase, from the server's settings. */
  private _chooser: AccountChooser | null = null;
  /** The token of the user being signed out, for the backend's own sign-out step that follows Firebase's. */
  private _signingOutToken: string | null = null;

  /** Listeners that subscribed before Firebase was started; they move to Firebase when it starts. */
  private readonly _lateListeners = new Set<(auth: Auth | null) => void>();
  /** Firebase has told who is signed in (a kept sign-in restored, or none), or it cannot start at all. */
  private _signInStateKnown = false;

  constructor(
    private readonly deps: {
      backend: BackendConnection;
      database: Pick<DatabaseService, 'getUserProfile'>;
      clock: Clock;
      logger: Logger;
      /** Where the app notes whether a sign-in is kept, for the next start to read before Firebase loads. */
      preferences?: PreferenceStoreOpener;
    },
  ) {}

  private _log(line: string): void {
    this.deps.logger.log(line);
  }

  private get _googleSignIn(): AccountChooser {
    if (!this._chooser) throw new Error('Google Sign-In is not initialised');
    return this._chooser;
  }

  /**
   * Starts Firebase Authentication with the server's public settings: sign-in kept in IndexedDB
   * (memory where there is none), no popup or redirect machinery (the chooser is our own), and the
   * Auth emulator when the server names one. `chooser` picks the Google account at each sign-in.
   */
  initFirebase(config: PublicConfig, chooser: AccountChooser): Auth {
    this._chooser = chooser;
    if (this._auth) return this._auth;
    const existing = getApps().find((candidate) => candidate.name === APP_NAME);
    const app: FirebaseApp = existing ?? initializeApp(config.firebase, APP_NAME);
    const auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence],
    });
    if (config.authEmulatorUrl) connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
    this._auth = auth;
    onAuthStateChanged(auth, (user) => {
      this._signInStateKnown = true;
      void this._noteKeptSignIn(user !== null);
    });
    this._releaseLateListeners(auth);
    return auth;
  }

  /**
   * The server's settings could not be had (no network and no saved copy): nobody can be signed
   * in during this run, so those waiting to hear who is signed in hear "nobody".
   */
  startWithoutSettings(): void {
    if (this._auth) return;
    this._signInStateKnown = true;
    this._releaseLateListeners(null);
  }

  /** Only Firebase's own answers are noted: a start without settings knows nothing of a kept sign-in. */
  private async _noteKeptSignIn(signedIn: boolean): Promise<void> {
    const open = this.deps.preferences;
    if (!open) return;
    try {
      await rememberSignIn(await open(), signedIn);
    } catch (error) {
      this._log(`Kept sign-in note failed: ${errorText(error)}`);
    }
  }

  private _releaseLateListeners(auth: Auth | null): void {
    const late = [...this._lateListeners];
    this._lateListeners.clear();
    for (const follow of late) follow(auth);
  }

  /** False while a kept sign-in may still be on its way (Firebase not started, or still restoring it). */
  get signInStateKnown(): boolean {
    return this._signInStateKnown;
  }

  private _requireAuth(): Auth {
    if (!this._auth) throw new Error('Firebase Authentication is not initialised');
    return this._auth;
  }

  /** Prepares the account chooser. Never throws. */
  async init(): Promise<void> {
    try {
      await this._googleSignIn.init();
    } catch (error) {
      this._log(`GoogleSignIn init warning: ${errorText(error)}`);
    }
  }

  get currentUser(): User | null {
    return this._auth?.currentUser ?? null;
  }

  /** Tells `listener` the signed-in user, or null, now and on every change of sign-in state. */
  authStateChanges(listener: (user: User | null) => void): () => void {
    const auth = this._auth;
    if (auth) return onAuthStateChanged(auth, listener);
    // Firebase starts from the server's settings, which may come after the start-up limit: the
    // listener hears nothing until then (a kept sign-in may still be restored), and follows
    // Firebase from the moment it starts, or hears "nobody" when it cannot start.
    let unsubscribe: (() => void) | null = null;
    let cancelled = false;
    const follow = (started: Auth | null) => {
      if (cancelled) return;
      if (started) unsubscribe = onAuthStateChanged(started, listener);
      else listener(null);
    };
    this._lateListeners.add(follow);
    return () => {
      cancelled = true;
      this._lateListeners.delete(follow);
      unsubscribe?.();
    };
  }

  /** Resolves once Firebase has restored a kept sign-in (or found none). */
  async authStateReady(): Promise<void> {
    await this._auth?.authStateReady();
  }

  /** The current ID token for the backend (refreshed by Firebase when it has expired), or null. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    const user = this._auth?.currentUser;
    if (user) return user.getIdToken(forceRefresh);
    return this._signingOutToken;
  }

  /** The interactive sign-in: the user, or null when the chooser was closed. Other failures are thrown. */
  async signInWithGoogle(): Promise<User | null> {
    try {
      try {
        await this._googleSignIn.signOut();
      } catch {
        // Only meant to make the chooser ask again.
      }
      const idToken = await this._googleSignIn.chooseAccount();
      const credential = GoogleAuthProvider.credential(idToken);
      const result = await signInWithCredential(this._requireAuth(), credential);
      const user = result.user ?? null;
      if (user) await this.syncUserToBackend(user);
      return user;
    } catch (error) {
      if (error instanceof AccountChooserError) {
        if (error.code === 'sign_in_canceled') {
          this._log('Google Sign-In was cancelled by the user.');
          return null;
        }
        this._log(`Google Sign-In Exception (Code: ${error.code}): ${errorText(error)}`);
        throw error;
      }
      this._log(`General Sign-In Error: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Writes the user's row. A plain sign-in only touches an existing row (e-mail and sign-in time);
   * profile setup (`isSetup`) creates it with the chosen names. Only setup hears of a failure.
   */
  async syncUserToBackend(
    user: Pick<User, 'uid' | 'email' | 'displayName'>,
    { username, displayName, avatarUrl, isSetup = false }: SyncOptions = {},
  ): Promise<UserProfile | null> {
    try {
      const row: SignInUpsert = {
        firebase_uid: user.uid,
        email: user.email ?? '',
        last_sign_in: localIsoDateTime(this.deps.clock.now()),
      };
      if (isSetup) {
        const emailName = user.email?.split('@')[0];
        row.display_name = displayName?.trim() || user.displayName?.trim() || emailName || 'User';
        if (avatarUrl) row.avatar_url = avatarUrl;
        if (username !== undefined) row.username = username;
        row.profile_completed = true;
      } else {
        const profile = await this.deps.database.getUserProfile(user.uid);
        // No row yet: profile setup creates it.
        if (!profile) return null;
      }
      return await this.deps.backend.client.upsertOnSignIn(row);
    } catch (error) {
      this._log(`Backend Sync Error: ${errorText(error)}`);
      if (isSetup) throw error;
      return null;
    }
  }

  /** Signs out of Firebase, the account chooser and the backend, each whatever became of the one before. */
  async signOut(): Promise<void> {
    try {
      this._signingOutToken = (await this._auth?.currentUser?.getIdToken()) ?? null;
    } catch {
      this._signingOutToken = null;
    }
    try {
      await firebaseSignOut(this._requireAuth());
    } catch (error) {
      this._log(`Firebase Sign-Out Error: ${errorText(error)}`);
    }
    try {
      await this._googleSignIn.signOut();
    } catch (error) {
      this._log(`Google Sign-Out Error: ${errorText(error)}`);
    }
    try {
      const request = Promise.resolve().then(() => this.deps.backend.client.signOut());
      await withTimeout(request, BACKEND_SIGN_OUT_TIMEOUT_MS, this.deps.clock);
    } catch (error) {
      if (error instanceof TimeoutError) this._log('Backend Sign-Out Timeout');
      else this._log(`Backend Sign-Out Error: ${errorText(error)}`);
    } finally {
      this._signingOutToken = null;
    }
  }
}
