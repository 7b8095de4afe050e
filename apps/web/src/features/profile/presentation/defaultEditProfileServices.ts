import { AvatarService } from '../../../services/AvatarService.ts';
import { DatabaseService } from '../../../services/DatabaseService.ts';
import { backend, collaborator } from '../../../services/serviceRegistry.ts';
import { signedInAccount } from '../../settings/presentation/signedInAccount.ts';
import type { EditProfileServices } from './editProfileServices.ts';

export const defaultEditProfileServices: EditProfileServices = {
  currentUid: () => signedInAccount.current()?.uid ?? null,
  getUserProfile: (uid) => DatabaseService.getUserProfile(uid),
  getSignedAvatarUrl: (path) => DatabaseService.getSignedAvatarUrl(path),
  lookupUsername: (name) => backend().checkUsername(name),
  uploadAvatar: (photoPath, uid, existingAvatarPath) =>
    AvatarService.uploadAvatar(photoPath, uid, { existingAvatarPath }),
  async updateProfile(uid, changes) {
    await backend().updateProfile(changes, uid);
  },
  pickPhoto: () => signedInAccount.pickPhoto(),
  log: (line) => collaborator('logger').log(line),
};
