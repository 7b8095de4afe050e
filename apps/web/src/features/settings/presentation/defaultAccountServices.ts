/*
 * Maps the flat AccountServices calls onto AuthService, DatabaseService and the registered logger.
 * The current user and the logger are looked up on each call, not held from module load.
 */
import { DatabaseService } from '../../../services/DatabaseService.ts';
import { collaborator } from '../../../services/serviceRegistry.ts';
import { AuthService } from '../../auth/index.ts';
import type { AccountServices } from './settingsServices.ts';

export const defaultAccountServices: AccountServices = {
  currentUser() {
    const user = AuthService.currentUser;
    return user ? { uid: user.uid, email: user.email } : null;
  },
  getUserProfile: (uid, forceRefresh = false) => DatabaseService.getUserProfile(uid, forceRefresh),
  signOut: () => AuthService.signOut(),
  log: (line) => collaborator('logger').log(line),
};
