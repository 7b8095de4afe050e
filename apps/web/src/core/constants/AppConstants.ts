import {
  normalizeUsername,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  USERNAME_PATTERN,
} from '@zentrix/shared';

/** What is wrong with a username under the rule, checked after trimming and lower-casing. */
export type UsernameProblem = 'empty' | 'too_short' | 'too_long' | 'invalid_characters';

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
    const name = normalizeUsername(text);
    if (name.length === 0) return 'empty';
    if (name.length < USERNAME_MIN_LENGTH) return 'too_short';
    if (name.length > USERNAME_MAX_LENGTH) return 'too_long';
    if (!USERNAME_PATTERN.test(name)) return 'invalid_characters';
    return null;
  }
}
