import type { UserProfile } from '@zentrix/shared';
import {
  DISPLAY_NAME_MAX_LENGTH,
  DISPLAY_NAME_PROBLEM_TEXTS,
  displayNameProblem,
  normalizeUsername,
} from '@zentrix/shared';

export const DISPLAY_NAME_LIMIT = DISPLAY_NAME_MAX_LENGTH;

/**
 * What the form says about a display name before it is sent, in the words the server would answer
 * with; null when the server takes it.
 */
export function displayNameError(text: string): string | null {
  const problem = displayNameProblem(text);
  return problem === null ? null : DISPLAY_NAME_PROBLEM_TEXTS[problem];
}

export const SAVE_FAILED_MESSAGE = 'Failed to update profile. Please try again.';

/** The record's display name, "" when it has none. */
export function recordDisplayName(record: UserProfile | null | undefined): string {
  return record?.display_name ?? '';
}

/** The record's username, "" when it has none. */
export function recordUsername(record: UserProfile | null | undefined): string {
  return record?.username ?? '';
}

/** The record's stored avatar path, or none. */
export function recordAvatarPath(record: UserProfile | null | undefined): string | null {
  return record?.avatar_url || null;
}

export interface EditForm {
  displayName: string;
  username: string;
  photoSelected: boolean;
}

export function hasChanges(form: EditForm, record: UserProfile | null | undefined): boolean {
  return (
    form.photoSelected ||
    form.displayName.trim() !== recordDisplayName(record) ||
    normalizeUsername(form.username) !== recordUsername(record).toLowerCase()
  );
}

export interface SaveGate {
  displayName: string;
  username: string;
  available: boolean;
  checking: boolean;
  saving: boolean;
  displayNameError: string | null;
}

export function canSave(s: SaveGate): boolean {
  return (
    s.displayName.trim() !== '' &&
    s.username.trim() !== '' &&
    s.available &&
    !s.checking &&
    !s.saving &&
    s.displayNameError === null
  );
}

/**
 * The save button takes a press when this holds, even when it is drawn inactive: also with an
 * empty name, so that the press says what is missing ("Display name is required") instead of
 * doing nothing.
 */
export function acceptsPress(s: Pick<SaveGate, 'saving' | 'checking'>): boolean {
  return !s.saving && !s.checking;
}

/** Drawn accent orange only when there is something to save and it can be saved. */
export function looksActive(s: SaveGate, changed: boolean): boolean {
  return changed && canSave(s);
}

/** The username field is drawn in error with a message, or when a name stands unconfirmed. */
export function usernameInError(s: {
  username: string;
  usernameError: string | null;
  available: boolean;
  checking: boolean;
}): boolean {
  return s.usernameError !== null || (s.username !== '' && !s.available && !s.checking);
}

/** Keeps the display name within its limit (the field refuses further input). */
export function limitDisplayName(value: string): string {
  const chars = Array.from(value);
  return chars.length > DISPLAY_NAME_LIMIT ? chars.slice(0, DISPLAY_NAME_LIMIT).join('') : value;
}

export function displayNameCounter(value: string): string {
  return `${Array.from(value).length} / ${DISPLAY_NAME_LIMIT}`;
}
