import {
  normalizeUsername,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  USERNAME_PATTERN,
  type UsernameProblem,
  usernameProblem,
} from '@zentrix/shared';

export class AppConstants {
  /** Letters, digits and underscores only. */
  static readonly usernameRegex: RegExp = USERNAME_PATTERN;
  static readonly usernameMinLength = USERNAME_MIN_LENGTH;
  static readonly usernameMaxLength = USERNAME_MAX_LENGTH;

  /** Usernames are trimmed and lower-cased before they are checked or stored. */
  static normalizeUsername(text: string): string {
    return normalizeUsername(text);
  }

  /** The first rule the (normalised) username breaks, or null when it keeps them all. */
  static usernameProblem(text: string): UsernameProblem | null {
    return usernameProblem(text);
  }
}
