import { normalizeUsername } from '@zentrix/shared';
import type { Clock, TimerHandle } from '../../../platform/clock.ts';
import { errorText } from '../../../platform/logger.ts';
import { isUsernameFree, USERNAME_MESSAGES, usernameFormatError } from './usernameRule.ts';

export interface UsernameState {
  error: string | null;
  available: boolean;
  checking: boolean;
}

export interface UsernameAvailabilityDeps {
  /** The stored row holding this username, or null when nobody has it. */
  lookup(name: string): Promise<{ firebase_uid: string } | null>;
  /** The signed-in user when the answer arrives. */
  currentUid(): string | null;
  onChange(state: UsernameState): void;
  log?(line: string): void;
  delayMs?: number;
  clock: Clock;
}

const USERNAME_CHECK_DELAY_MS = 600;

/**
 * The live username check of profile setup and edit profile: local rules at once, the backend
 * 600 ms after the last edit. A name equal to the user's own stored one is available without asking.
 */
export class UsernameAvailability {
  private _state: UsernameState;
  private _timer: TimerHandle | null = null;
  /** The stored username, normalised; none at profile setup, where the user has no row yet. */
  private _ownUsername: string | null = '';
  /** The name the latest edit asked about; answers for any other name are dropped. */
  private _pendingName: string | null = null;

  constructor(
    private readonly deps: UsernameAvailabilityDeps,
    initial: UsernameState = { error: null, available: true, checking: false },
  ) {
    this._state = initial;
  }

  get state(): UsernameState {
    return this._state;
  }

  setOwnUsername(username: string | null): void {
    this._ownUsername = username === null ? null : normalizeUsername(username);
  }

  edit(text: string): void {
    const name = normalizeUsername(text);
    this._cancel();
    if (name === this._ownUsername) {
      this._set({ error: null, available: true, checking: false });
      return;
    }
    const formatError = usernameFormatError(name);
    if (formatError !== null) {
      this._set({ error: formatError, available: false, checking: false });
      return;
    }
    this._set({ error: null, available: false, checking: true });
    this._pendingName = name;
    this._timer = this.deps.clock.setTimeout(() => {
      this._timer = null;
      void this._check(name);
    }, this.deps.delayMs ?? USERNAME_CHECK_DELAY_MS);
  }

  /** Marks a failure found elsewhere (for example at save) on the field. */
  setError(error: string | null): void {
    this._set({ ...this._state, error });
  }

  /** Drops the pending check and any answer still on its way. */
  dispose(): void {
    this._cancel();
  }

  private async _check(name: string): Promise<void> {
    let next: UsernameState;
    try {
      const row = await this.deps.lookup(name);
      next = isUsernameFree(row, this.deps.currentUid())
        ? { error: null, available: true, checking: false }
        : { error: USERNAME_MESSAGES.taken, available: false, checking: false };
    } catch (error) {
      this.deps.log?.(`Username check error: ${errorText(error)}`);
      next = { error: USERNAME_MESSAGES.checkFailed, available: false, checking: false };
    }
    if (this._pendingName !== name) return;
    this._pendingName = null;
    this._set(next);
  }

  private _cancel(): void {
    if (this._timer !== null) this.deps.clock.clearTimeout(this._timer);
    this._timer = null;
    this._pendingName = null;
  }

  private _set(state: UsernameState): void {
    this._state = state;
    this.deps.onChange(state);
  }
}
