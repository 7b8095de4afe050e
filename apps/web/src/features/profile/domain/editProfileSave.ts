import type { UserProfile } from '@zentrix/shared';
import { normalizeUsername } from '@zentrix/shared';
import type { EditProfileServices } from '../presentation/editProfileServices.ts';
import { DISPLAY_NAME_REQUIRED, recordAvatarPath } from './editProfileRules.ts';
import { USERNAME_MESSAGES } from './usernameRule.ts';

export type SaveCheck =
  | { kind: 'displayNameError'; error: string }
  | { kind: 'usernameError'; error: string }
  /** The username is not confirmed free: the press does nothing. */
  | { kind: 'unavailable' }
  | { kind: 'ready'; displayName: string; username: string };

/** What a press of "Save changes" may do with the fields as they stand. */
export function checkBeforeSave(fields: {
  displayName: string;
  username: string;
  available: boolean;
}): SaveCheck {
  const displayName = fields.displayName.trim();
  const username = normalizeUsername(fields.username);
  if (displayName === '') return { kind: 'displayNameError', error: DISPLAY_NAME_REQUIRED };
  if (username === '') return { kind: 'usernameError', error: USERNAME_MESSAGES.required };
  if (!fields.available) return { kind: 'unavailable' };
  return { kind: 'ready', displayName, username };
}

/**
 * Writes the edit: the photo first (a failed upload keeps the stored avatar path), then all
 * three columns, changed or not. Throws when nobody is signed in or the row write fails.
 */
export async function writeProfileEdit(
  edit: { displayName: string; username: string; photoPath: string | null; record: UserProfile | null },
  services: Pick<EditProfileServices, 'currentUid' | 'uploadAvatar' | 'updateProfile'>,
): Promise<void> {
  const uid = services.currentUid();
  if (!uid) throw new Error('User not authenticated');
  const existing = recordAvatarPath(edit.record);
  const avatarPath = edit.photoPath ? await services.uploadAvatar(edit.photoPath, uid, existing) : existing;
  await services.updateProfile(uid, {
    display_name: edit.displayName,
    username: edit.username,
    avatar_url: avatarPath,
  });
}
