import type { UserProfile } from '@zentrix/shared';
import type { PhotoPickContext } from '../../../services/ImageService.ts';

export interface ProfileChanges {
  display_name: string;
  username: string;
  avatar_url: string | null;
}

/** What the edit profile screen needs from the sign-in, data, avatar and photo services. */
export interface EditProfileServices {
  currentUid(): string | null;
  getUserProfile(uid: string): Promise<UserProfile | null>;
  getSignedAvatarUrl(path: string): Promise<string | null>;
  /** The row holding this username ("username, firebase_uid"), or null. */
  lookupUsername(name: string): Promise<{ firebase_uid: string } | null>;
  /** Stores the photo as the user's avatar; gives its object path, or `existingAvatarPath` on failure. */
  uploadAvatar(photoPath: string, uid: string, existingAvatarPath: string | null): Promise<string | null>;
  /** Writes display name, username and avatar path to the user's row. */
  updateProfile(uid: string, changes: ProfileChanges): Promise<void>;
  /** Lets the user take or choose a photo; gives the compressed file's local path, or null. */
  pickPhoto(context: PhotoPickContext): Promise<string | null>;
  log(line: string): void;
}
