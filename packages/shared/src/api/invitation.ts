import { z } from 'zod';

/** How long a battle invitation can be opened after it was made. */
export const INVITATION_VALID_MS = 10 * 60 * 1000;

/** How many invitations one account may make within `INVITATION_VALID_MS`. */
export const MAX_INVITATIONS_PER_WINDOW = 5;

export { INVITATION_QUERY_KEY, invitationLink } from './invitationLink.ts';

/** 24 random bytes in base64url: the invitation's only secret. */
export const invitationTokenSchema = z
  .string()
  .regex(/^[A-Za-z0-9_-]{32}$/, 'an invitation token is 32 letters, digits, "-" or "_"');

export const invitationSchema = z.object({
  token: invitationTokenSchema,
  /** When it stops being valid (ISO 8601). */
  expires_at: z.string(),
});

export const invitationResponseSchema = z.object({ invitation: invitationSchema });

/** Why an invitation cannot be played. */
export const invitationProblemSchema = z.enum(['unknown', 'expired', 'used', 'withdrawn', 'own', 'not_own']);

/** The plain words each problem is told with, the same on every phone. */
export const INVITATION_PROBLEM_TEXTS: Record<InvitationProblem, string> = {
  unknown: 'This invitation link is not valid. Ask your friend for a new one.',
  expired: 'This invitation has expired. Ask your friend for a new one.',
  used: 'This invitation has already been used. Ask your friend for a new one.',
  withdrawn: 'Your friend cancelled this invitation. Ask them for a new one.',
  own: 'This is your own invitation. Send the link to a friend to battle them.',
  not_own: 'Only the player who made this invitation can wait for it.',
};

export type Invitation = z.infer<typeof invitationSchema>;
export type InvitationProblem = z.infer<typeof invitationProblemSchema>;
