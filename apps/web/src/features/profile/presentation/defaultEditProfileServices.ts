/*
 * Connects the edit screen's service interface to the app's real services, mostly by passing calls
 * on. The registry is asked inside each function, so nothing is looked up while the module loads.
 */
import { AvatarService } from '../../../services/AvatarService.ts';
import { DatabaseService } from '../../../services/DatabaseService.ts';
import { ImageService } from '../../../services/ImageService.ts';
import { backend, collaborator } from '../../../services/serviceRegistry.ts';
import { AuthService } from '../../auth/index.ts';
import type { EditProfileServices } from './editProfileServices.ts';

export const defaultEditProfileServices: EditProfileServices = {
  currentUid: () => AuthService.currentUser?.uid ?? null,
  getUserProfile: (uid) => DatabaseService.getUserProfile(uid),
  getSignedAvatarUrl: (path) => DatabaseService.getSignedAvatarUrl(path),
  lookupUsername: (name) => backend().checkUsername(name),
  uploadAvatar: (photoPath, uid, existingAvatarPath) =>
    AvatarService.uploadAvatar(photoPath, uid, { existingAvatarPath }),
  // The argument order flips here: the interface takes the uid first, the backend client takes the
  // changes first. The client's result is dropped.
  async updateProfile(uid, changes) {
    await backend().updateProfile(changes, uid);
  },
  async pickPhoto(context) {
    // Reduces the picked photo to its file path, and a missing result to null.
    return (await ImageService.pickAndCompressPhoto(context))?.file ?? null;
  },
  log: (line) => collaborator('logger').log(line),
};
