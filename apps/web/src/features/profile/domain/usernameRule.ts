import {
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  type UsernameProblem,
  usernameProblem,
} from '@zentrix/shared';

export const USERNAME_MESSAGES = {
  required: 'Username is required',
  tooShort: 'Too short',
  tooLong: 'Too long',
  badCharacters: 'Use letters, numbers, underscores only',
  taken: 'This username is already taken.',
  checkFailed: 'Availability check failed',
} as const;

/** What the field says while the user types. */
const WHILE_TYPING: Record<UsernameProblem, string> = {
  empty: USERNAME_MESSAGES.required,
  too_short: USERNAME_MESSAGES.tooShort,
  too_long: USERNAME_MESSAGES.tooLong,
  invalid_characters: USERNAME_MESSAGES.badCharacters,
};

/** What profile setup says when "Complete profile" finds the name still unconfirmed. */
const AT_FINISH: Record<UsernameProblem, string> = {
  empty: USERNAME_MESSAGES.required,
  too_short: `Username must be at least ${USERNAME_MIN_LENGTH} characters`,
  too_long: `Username cannot exceed ${USERNAME_MAX_LENGTH} characters`,
  invalid_characters: USERNAME_MESSAGES.badCharacters,
};

/**
 * The message of a username that fails before any backend check, or null when the name must
 * be checked for availability.
 */
export function usernameFormatError(name: string): string | null {
  const problem = usernameProblem(name);
  return problem === null ? null : WHILE_TYPING[problem];
}

/** The same check in the words of profile setup's final press. */
export function usernameFinishError(name: string): string | null {
  const problem = usernameProblem(name);
  return problem === null ? null : AT_FINISH[problem];
}

/** Whether the stored row of `name` leaves the name free for `uid`. */
export function isUsernameFree(row: { firebase_uid: string } | null, uid: string | null): boolean {
  return row === null || (uid !== null && row.firebase_uid === uid);
}
