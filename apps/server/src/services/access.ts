import type { VerifiedUser } from '../auth/authenticate.ts';
import { forbidden } from '../http/httpError.ts';

/** A user reads and writes only their own row and their own storage folder. */
export function requireOwner(user: VerifiedUser, uid: string, what: 'row' | 'folder'): void {
  if (user.uid !== uid) {
    throw forbidden(
      what === 'row' ? 'You may only access your own profile' : 'You may only access your own folder',
    );
  }
}
