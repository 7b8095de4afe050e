import type { LeaderboardEntry, UserProfile } from '@zentrix/shared';
import { normalizeDisplayName, normalizeUsername } from '@zentrix/shared';
import type { Clock } from '../../../platform/clock.ts';
import { errorText, type Logger, userErrorText } from '../../../platform/logger.ts';
import type { SyncOptions } from '../../../services/AuthService.ts';
import type { PhotoPickContext } from '../../../services/ImageService.ts';
import {
  acceptsPress,
  canSave,
  displayNameError,
  getInitial,
  isUsernameFree,
  limitDisplayName,
  USERNAME_MESSAGES,
  UsernameAvailability,
  usernameFinishError,
  usernameInError,
} from '../../profile/index.ts';
import type { GateDatabase, GateUser } from './authGate.ts';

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
  private readonly _check: UsernameAvailability;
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
    this._check = new UsernameAvailability(
      {
        lookup: (name) => _services.backend.client.checkUsername(name),
        currentUid: () => _user.uid,
        onChange: ({ error, available, checking }) => {
          if (this._shown) this._set({ usernameError: error, available, checking });
        },
        log: (line) => _services.logger.log(line),
        clock: _services.clock,
      },
      { error: null, available: false, checking: false },
    );
    // Nobody has a stored name yet at setup: an empty field is an empty name, not the user's own.
    this._check.setOwnUsername(null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SetupState => this.state;

  dispose(): void {
    this._shown = false;
    this._check.dispose();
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
    return usernameInError(this.state);
  }

  setDisplayName(text: string): void {
    this._set({
      displayName: limitDisplayName(text),
      ...(this.state.displayNameError ? { displayNameError: null } : {}),
    });
  }

  setUsername(text: string): void {
    this._set({ username: text });
    this._check.edit(text);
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
    const displayName = normalizeDisplayName(this.state.displayName);
    const username = normalizeUsername(this.state.username);
    const nameError = displayNameError(this.state.displayName);
    if (nameError !== null) {
      this._set({ displayNameError: nameError });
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

  private _set(patch: Partial<SetupState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this._listeners) l();
  }
}
