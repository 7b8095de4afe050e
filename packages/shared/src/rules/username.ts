/** Characters a username may hold (checked after trimming and lower-casing). */
export const USERNAME_PATTERN = /^[a-zA-Z0-9_]+$/;
export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 20;
export const DISPLAY_NAME_MAX_LENGTH = 24;

export function normalizeUsername(text: string): string {
  return text.trim().toLowerCase();
}
