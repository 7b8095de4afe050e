import { DatabaseService } from '../../../services/DatabaseService.ts';
import { collaborator } from '../../../services/serviceRegistry.ts';
import type { AccountServices } from './settingsServices.ts';
import { signedInAccount } from './signedInAccount.ts';

export const defaultAccountServices: AccountServices = {
  currentUser: () => signedInAccount.current(),
  getUserProfile: (uid) => DatabaseService.getUserProfile(uid),
  signOut: () => signedInAccount.signOut(),
  log: (line) => collaborator('logger').log(line),
};
