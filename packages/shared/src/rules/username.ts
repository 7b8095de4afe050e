import { z } from 'zod';

/** Characters a username may hold (checked after trimming and lower-casing). */
export const USERNAME_PATTERN = /^[a-zA-Z0-9_]+$/;
export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 20;
export const DISPLAY_NAME_MAX_LENGTH = 24;

export function normalizeUsername(text: string): string {
  return text.trim().toLowerCase();
}

/** The username rule as the server checks every write: trimmed, lower-cased, 3 to 20 of the allowed characters. */
export const usernameSchema = z
  .string()
  .trim()
  .toLowerCase()
  .min(USERNAME_MIN_LENGTH, `username must be at least ${USERNAME_MIN_LENGTH} characters`)
  .max(USERNAME_MAX_LENGTH, `username cannot exceed ${USERNAME_MAX_LENGTH} characters`)
  .regex(USERNAME_PATTERN, 'username may hold letters, numbers and underscores only');

/** What is wrong with a username under the rule, checked after trimming and lower-casing. */
export type UsernameProblem = 'empty' | 'too_short' | 'too_long' | 'invalid_characters';

/**
 * The first part of the rule that `text` breaks, or null when the server would take it. The app
 * asks the server's own schema, so that a name it lets through is never refused at the write.
 */
export function usernameProblem(text: string): UsernameProblem | null {
  const checked = usernameSchema.safeParse(text);
  if (checked.success) return null;
  if (normalizeUsername(text) === '') return 'empty';
  // The length checks come before the pattern, so a long name with other characters is too long.
  switch (checked.error.issues[0]?.code) {
    case 'too_small':
      return 'too_short';
    case 'too_big':
      return 'too_long';
    default:
      return 'invalid_characters';
  }
}
