import type { UserProfile } from '@zentrix/shared';
import { normalizeDisplayName, normalizeUsername } from '@zentrix/shared';
import type { Clock } from '../../../platform/clock.ts';
import type { Logger } from '../../../platform/logger.ts';
import type { PhotoPickContext } from '../../../services/ImageService.ts';
import { displayNameError, recordAvatarPath } from './editProfileRules.ts';
import { USERNAME_MESSAGES } from './usernameRule.ts';

export interface ProfileChanges {
  display_name: string;
  username: string;
  avatar_url: string | null;
}

/** What the edit profile screen needs from the sign-in, data, avatar and photo services. */
export interface EditProfileServices {
  auth: { readonly currentUser: { readonly uid: string } | null };
  database: {
    getUserProfile(uid: string): Promise<UserProfile | null>;
    getSignedAvatarUrl(path: string): Promise<string | null>;
  };
  backend: {
    readonly client: {
      /** The row holding this username ("username, firebase_uid"), or null. */
      checkUsername(name: string): Promise<{ firebase_uid: string } | null>;
      /** Writes display name, username and avatar path to the user's row. */
      updateProfile(changes: ProfileChanges, uid: string): Promise<unknown>;
    };
  };
  avatars: {
    /** Stores the photo as the user's avatar; gives its object path, or `existingAvatarPath` on failure. */
    uploadAvatar(
      photoPath: string,
      uid: string,
      options: { existingAvatarPath: string | null },
    ): Promise<string | null>;
  };
  images: {
    /** Lets the user take or choose a photo; gives the compressed file, or null. */
    pickAndCompressPhoto(context: PhotoPickContext): Promise<{ file: string } | null>;
  };
  logger: Logger;
  /** Runs the pause before a typed username is looked up. */
  clock: Clock;
}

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
  const displayName = normalizeDisplayName(fields.displayName);
  const username = normalizeUsername(fields.username);
  const nameError = displayNameError(fields.displayName);
  if (nameError !== null) return { kind: 'displayNameError', error: nameError };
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
  services: Pick<EditProfileServices, 'auth' | 'avatars' | 'backend'>,
): Promise<void> {
  const uid = services.auth.currentUser?.uid;
  if (!uid) throw new Error('User not authenticated');
  const existing = recordAvatarPath(edit.record);
  const avatarPath = edit.photoPath
    ? await services.avatars.uploadAvatar(edit.photoPath, uid, { existingAvatarPath: existing })
    : existing;
  await services.backend.client.updateProfile(
    { display_name: edit.displayName, username: edit.username, avatar_url: avatarPath },
    uid,
  );
}
