import { createHash, randomBytes } from 'node:crypto';
import {
  INVITATION_VALID_MS,
  type Invitation,
  type InvitationProblem,
  type InvitationSearch,
  MAX_INVITATIONS_PER_WINDOW,
} from '@zentrix/shared';
import type { VerifiedUser } from '../auth/authenticate.ts';
import { HttpError } from '../http/httpError.ts';
import type { InvitationRepository } from '../repositories/invitationRepository.ts';
import { requireOwner } from './access.ts';

/** What the database keeps of a token: its SHA-256, so a copy of the table opens nothing. */
export function invitationTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Makes the one-time invitations to a battle with a friend, and answers who may play one. */
export class InvitationService {
  constructor(
    private readonly invitations: InvitationRepository,
    private readonly now: () => number = Date.now,
  ) {}

  async create(user: VerifiedUser, uid: string): Promise<Invitation> {
    requireOwner(user, uid, 'row');
    const token = randomBytes(24).toString('base64url');
    const now = this.now();
    const expiresAt = new Date(now + INVITATION_VALID_MS);
    const made = await this.invitations.create(
      uid,
      invitationTokenHash(token),
      expiresAt,
      new Date(now - INVITATION_VALID_MS),
      MAX_INVITATIONS_PER_WINDOW,
    );
    if (!made) {
      throw new HttpError(
        429,
        'rate_limited',
        `Too many invitations: at most ${MAX_INVITATIONS_PER_WINDOW} in ${INVITATION_VALID_MS / 60_000} minutes; try again later`,
      );
    }
    return { token, expires_at: expiresAt.toISOString() };
  }

  /** Why `uid` cannot play the invitation in its role, or null when it can. */
  problem(uid: string, search: InvitationSearch): Promise<InvitationProblem | null> {
    return this.invitations.problem(
      invitationTokenHash(search.token),
      uid,
      search.role,
      new Date(this.now()),
    );
  }

  /** The friend takes the invitation: its maker's uid, or null when it could not be taken any more. */
  use(token: string, friendUid: string): Promise<string | null> {
    return this.invitations.use(invitationTokenHash(token), friendUid, new Date(this.now()));
  }

  wait(token: string, makerUid: string): Promise<boolean> {
    return this.invitations.wait(invitationTokenHash(token), makerUid, new Date(this.now()));
  }

  withdraw(token: string, makerUid: string): Promise<boolean> {
    return this.invitations.withdraw(invitationTokenHash(token), makerUid, new Date(this.now()));
  }
}
