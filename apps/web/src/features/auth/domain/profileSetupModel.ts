import type { LeaderboardEntry, UserProfile } from '@zentrix/shared';
import { normalizeUsername } from '@zentrix/shared';
import { userErrorText } from '../../../app/log.ts';
import type { Clock, TimerHandle } from '../../../platform/clock.ts';
import { errorText, type Logger } from '../../../platform/logger.ts';
import type { PhotoPickContext } from '../../../services/ImageService.ts';
import {
  acceptsPress,
  canSave,
  DISPLAY_NAME_REQUIRED,
  getInitial,
  isUsernameFree,
  limitDisplayName,
  USERNAME_MESSAGES,
  usernameFinishError,
  usernameFormatError,
} from '../../profile/index.ts';
import type { SyncOptions } from '../data/AuthService.ts';
import type { GateDatabase, GateUser } from './authGate.ts';

export const USERNAME_CHECK_DELAY_MS = 600;

export interface SetupState {
  displayName: string;
  username: string;
  /** The compressed photo chosen or downloaded, as a local file path. */
  photoPath: string | null;
  initialPhotoUrl: string | null;
  saving: boolean;
  checking: boolean;
  available: boolean;
  displayNameError: string | null;
  usernameError: string | null;
}

export interface HomeHandOver {
  profile: UserProfile;
  leaderboard: LeaderboardEntry[];
  rank: number;
  avatarUrl: string | null;
}

/** What profile setup needs from the sign-in, data, avatar and photo services. */
export interface SetupServices {
  auth: {
    /** Creates the user's row with the chosen names (`isSetup`); a failure is thrown. */
    syncUserToBackend(
      user: { uid: string; email: string | null; displayName: string | null },
      options: SyncOptions,
    ): Promise<unknown>;
  };
  database: Pick<GateDatabase, 'getUserProfile' | 'getLeaderboard' | 'getUserRank' | 'getSignedAvatarUrl'>;
  backend: {
    readonly client: {
      checkUsername(name: string): Promise<{ username: string; firebase_uid: string } | null>;
    };
  };
  avatars: { uploadAvatar(photoPath: string, uid: string): Promise<string | null> };
  images: {
    /** Lets the user take or choose a photo; gives the compressed file, or none. */
    pickAndCompressPhoto(context: PhotoPickContext): Promise<{ file: string } | null>;
    /** Downloads the account's own photo and shrinks it; gives the local path, or none. */
    downloadAccountPhoto(url: string, uid: string): Promise<string | null>;
  };
  logger: Logger;
  /** Runs the pause before a username is looked up. */
  clock: Clock;
}

export interface SetupHooks {
  goHome(handOver: HomeHandOver): void;
  showError(text: string): void;
}

/**
 * Profile setup: the two fields, the live username check 600 ms after the last key, the
 * photo, and the save that creates the user's row and opens home.
 */
export class ProfileSetupModel {
  state: SetupState;
  private _timer: TimerHandle | null = null;
  private _shown = true;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _user: GateUser,
    private readonly _services: SetupServices,
    private readonly _hooks: SetupHooks,
  ) {
    this.state = {
      displayName: limitDisplayName(_user.displayName ?? ''),
      username: '',
      photoPath: null,
      initialPhotoUrl: _user.photoURL || null,
      saving: false,
      checking: false,
      available: false,
      displayNameError: null,
      usernameError: null,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SetupState => this.state;

  dispose(): void {
    this._shown = false;
    this._cancelCheck();
    this._listeners.clear();
  }

  get canSave(): boolean {
    return canSave(this.state);
  }

  /** The button takes a press when not saving or checking; a press on an incomplete form says what is missing. */
  get acceptsPress(): boolean {
    return acceptsPress(this.state);
  }

  get initial(): string {
    return getInitial(this.state.displayName, this.state.username, this._user.displayName);
  }

  /** The username field is in error with a message, or when a name stands unconfirmed. */
  get usernameInError(): boolean {
    const s = this.state;
    return s.usernameError !== null || (s.username !== '' && !s.available && !s.checking);
  }

  setDisplayName(text: string): void {
    this._set({
      displayName: limitDisplayName(text),
      ...(this.state.displayNameError ? { displayNameError: null } : {}),
    });
  }

  setUsername(text: string): void {
    this._set({ username: text });
    this._onUsernameChanged(text);
  }

  private _onUsernameChanged(text: string): void {
    const name = normalizeUsername(text);
    this._cancelCheck();
    const formatError = usernameFormatError(name);
    if (formatError !== null) {
      this._set({ usernameError: formatError, available: false, checking: false });
      return;
    }
    this._set({ usernameError: null, checking: true, available: false });
    this._timer = this._services.clock.setTimeout(() => {
      this._timer = null;
      void this._checkAvailability(name);
    }, USERNAME_CHECK_DELAY_MS);
  }

  private async _checkAvailability(name: string): Promise<void> {
    try {
      const row = await this._services.backend.client.checkUsername(name);
      if (!this._shown || normalizeUsername(this.state.username) !== name) return;
      if (isUsernameFree(row, this._user.uid))
        this._set({ usernameError: null, available: true, checking: false });
      else this._set({ usernameError: USERNAME_MESSAGES.taken, available: false, checking: false });
    } catch (error) {
      this._services.logger.log(`Username check error: ${errorText(error)}`);
      if (!this._shown || normalizeUsername(this.state.username) !== name) return;
      this._set({ usernameError: USERNAME_MESSAGES.checkFailed, available: false, checking: false });
    }
  }

  async pickImage(context: PhotoPickContext): Promise<void> {
    const path = (await this._services.images.pickAndCompressPhoto(context))?.file ?? null;
    if (path && this._shown) this._set({ photoPath: path });
  }

  /** The account's own photo, downloaded and shrunk, becomes the selected photo when nothing else was chosen. */
  async downloadInitialProfilePhoto(): Promise<void> {
    const url = this.state.initialPhotoUrl;
    if (!url) return;
    try {
      const path = await this._services.images.downloadAccountPhoto(url, this._user.uid);
      if (path && this._shown && this.state.photoPath === null) this._set({ photoPath: path });
    } catch (error) {
      this._services.logger.log(`Failed to download profile photo: ${errorText(error)}`);
    }
  }

  async finish(): Promise<void> {
    if (this.state.saving) return;
    const displayName = this.state.displayName.trim();
    const username = normalizeUsername(this.state.username);
    if (displayName === '') {
      this._set({ displayNameError: DISPLAY_NAME_REQUIRED });
      return;
    }
    if (username === '') {
      this._set({ usernameError: USERNAME_MESSAGES.required });
      return;
    }
    if (!this.state.available) {
      const finishError = usernameFinishError(username);
      if (finishError !== null) return this._set({ usernameError: finishError });
      try {
        const row = await this._services.backend.client.checkUsername(username);
        if (!isUsernameFree(row, this._user.uid)) {
          if (this._shown) this._set({ usernameError: USERNAME_MESSAGES.taken, available: false });
          return;
        }
        this._set({ available: true });
      } catch (error) {
        this._services.logger.log(`Error checking username on finish: ${errorText(error)}`);
      }
    }

    this._set({ saving: true });
    try {
      const { database: s, avatars, auth } = this._services;
      const uid = this._user.uid;
      const path = this.state.photoPath ? await avatars.uploadAvatar(this.state.photoPath, uid) : null;
      await auth.syncUserToBackend(
        { uid, email: this._user.email ?? null, displayName: this._user.displayName ?? null },
        { username, displayName, avatarUrl: path, isSetup: true },
      );
      const [profile, leaderboard, rank, avatarUrl] = await Promise.all([
        s.getUserProfile(uid, false),
        s.getLeaderboard(false),
        s.getUserRank(uid, 0, false),
        path ? s.getSignedAvatarUrl(path, false) : Promise.resolve(null),
      ]);
      const record: UserProfile =
        profile && profile.profile_completed === true
          ? profile
          : {
              id: '',
              firebase_uid: uid,
              email: this._user.email ?? '',
              display_name: displayName,
              username,
              avatar_url: path,
              profile_completed: true,
              aura: 0,
              xp: 0,
              level: 1,
              reps: 0,
              created_at: null,
              updated_at: null,
              last_sign_in: null,
            };
      this._hooks.goHome({ profile: record, leaderboard, rank, avatarUrl });
    } catch (error) {
      this._services.logger.log(`Account setup error: ${errorText(error)}`);
      if (this._shown) this._hooks.showError(`Setup failed: ${userErrorText(error)}`);
    } finally {
      if (this._shown) this._set({ saving: false });
    }
  }

  private _cancelCheck(): void {
    if (this._timer !== null) this._services.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(patch: Partial<SetupState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this._listeners) l();
  }
}
