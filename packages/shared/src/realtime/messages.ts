import { z } from 'zod';
import { invitationProblemSchema, invitationTokenSchema } from '../api/invitation.ts';
import { battleVerdictSchema, matchIdSchema } from '../api/schemas.ts';
import { isWellFormedJson } from '../rules/text.ts';

/** A battle's channel is named by its match id, "match_" and digits. */
export const MATCH_CHANNEL_PATTERN = /^match_\d{1,16}$/;

/** Name of the channel both phones of a match use: the match id itself. */
export function matchChannelName(matchId: string): string {
  return matchId;
}

/** The id a battle channel's counts carry for the simulated opponent the server runs. */
export const SIMULATED_PLAYER_ID = 'simulated';

/** Payload limit of one broadcast, in bytes of its JSON text. */
export const MAX_PAYLOAD_BYTES = 4096;

/** Limit of one client message as received, in bytes; larger ones are refused unread. */
export const MAX_MESSAGE_BYTES = 16 * 1024;

/**
 * How deep one client message may nest its arrays and objects: the message, its payload, and a few
 * levels inside the payload. Deeper ones are refused before they are parsed.
 */
export const MAX_MESSAGE_DEPTH = 8;

/** How many channels one socket may hold at once. */
export const MAX_CHANNELS_PER_SOCKET = 16;

/** Payload keys that name the sending player; they must carry the sender's own uid. */
export const IDENTITY_KEYS = ['uid', 'player_id'] as const;

/** Close codes the server uses, beside the standard 1000 / 1001 / 1009. */
export const RealtimeCloseCode = {
  /** No valid authentication message arrived first or in time. */
  authenticationRequired: 4001,
  /** The token was refused, or a refreshed token named another user. */
  authenticationFailed: 4003,
  /** The token expired and was not refreshed in time. */
  tokenExpired: 4004,
  /** The token could not be checked right now (the verifier failed); try again later. */
  authenticationUnavailable: 1011,
  /** The user, or the address before authenticating, already holds as many sockets as allowed. */
  tooManyConnections: 4029,
} as const;

/** The only channels there are: one per match, which the server made. */
export const channelNameSchema = z.string().regex(MATCH_CHANNEL_PATTERN, 'unknown channel name');

export const eventNameSchema = z.string().regex(/^[a-z][a-z0-9_]{0,63}$/, 'invalid event name');

/** A broadcast payload: a flat JSON object with text keys, every text in it well formed. */
export const payloadSchema = z
  .record(z.string(), z.unknown())
  .refine(isWellFormedJson, 'payload texts must be well formed (no unpaired UTF-16 surrogates)');

export const authMessageSchema = z.object({ type: z.literal('auth'), token: z.string().min(1).max(8192) });
export const joinMessageSchema = z.object({ type: z.literal('join'), channel: channelNameSchema });
export const leaveMessageSchema = z.object({ type: z.literal('leave'), channel: channelNameSchema });
export const broadcastMessageSchema = z.object({
  type: z.literal('broadcast'),
  channel: channelNameSchema,
  event: eventNameSchema,
  payload: payloadSchema,
});

/**
 * A battle with a friend: its maker waits for it, the friend opens it; the server pairs the two
 * instead of taking them into the queue.
 */
export const invitationSearchSchema = z.object({
  token: invitationTokenSchema,
  role: z.enum(['maker', 'friend']),
});

/** Puts the user in the server's battle queue (or pairs an invitation); the server answers with `matched`. */
export const searchMessageSchema = z.object({
  type: z.literal('search'),
  invitation: invitationSearchSchema.optional(),
});
/** Takes the user out of the battle queue again; a maker's waiting invitation is withdrawn. */
export const cancelSearchMessageSchema = z.object({ type: z.literal('cancel_search') });

/** Everything a client may send. The first message of a socket must be `auth`. */
export const clientMessageSchema = z.discriminatedUnion('type', [
  authMessageSchema,
  joinMessageSchema,
  leaveMessageSchema,
  broadcastMessageSchema,
  searchMessageSchema,
  cancelSearchMessageSchema,
]);

export const channelStatusSchema = z.enum(['subscribed', 'closed']);

export const realtimeErrorCodeSchema = z.enum([
  'bad_message',
  'invalid_channel',
  'not_subscribed',
  'too_many_channels',
  'payload_too_large',
  'message_too_large',
  'identity_mismatch',
  'not_a_player',
  'rate_limited',
  'refused_event',
  'invalid_count',
]);

export const authenticatedMessageSchema = z.object({
  type: z.literal('authenticated'),
  uid: z.string(),
  /** When the token in use expires (milliseconds since the epoch); re-authenticate before then. */
  expires_at: z.number().nullable(),
});
export const statusMessageSchema = z.object({
  type: z.literal('status'),
  channel: z.string(),
  status: channelStatusSchema,
});
export const deliveryMessageSchema = z.object({
  type: z.literal('broadcast'),
  channel: z.string(),
  event: z.string(),
  payload: payloadSchema,
});
export const errorMessageSchema = z.object({
  type: z.literal('error'),
  code: realtimeErrorCodeSchema,
  message: z.string(),
  /** The type of the client message that was refused, when it could be read. */
  request: z.string().optional(),
  channel: z.string().optional(),
  event: z.string().optional(),
});

/** The public side of a battle opponent: what the matched card shows. */
export const opponentProfileSchema = z.object({
  name: z.string(),
  avatar_url: z.string().nullable(),
  /** True for one of the simulated opponents the server runs. */
  simulated: z.boolean(),
});

/** The server paired the user: the battle's channel is the match id; it starts at `starts_at`. */
export const matchedMessageSchema = z.object({
  type: z.literal('matched'),
  match_id: matchIdSchema,
  opponent: opponentProfileSchema,
  /** When the server's battle clock starts (milliseconds since the epoch), after the countdown. */
  starts_at: z.number().int(),
  duration_seconds: z.number().int().positive(),
  target_reps: z.number().int().positive(),
});

/** The server concluded a battle the user played. */
export const verdictMessageSchema = battleVerdictSchema.extend({ type: z.literal('verdict') });

/** The invitation of a search cannot be played, and why, in plain words; nothing was changed. */
export const invitationClosedMessageSchema = z.object({
  type: z.literal('invitation_closed'),
  problem: invitationProblemSchema,
  message: z.string(),
});

/**
 * A repetition the user counted in a battle that the server did not accept (its pose trace did
 * not prove it), and why in plain words: the opponent and the verdict see only accepted counts.
 */
export const repRefusedMessageSchema = z.object({
  type: z.literal('rep_refused'),
  match_id: matchIdSchema,
  /** The count that carried it: 1 for the user's first counted repetition of the battle. */
  repetition: z.number().int().positive(),
  reason: z.string(),
  /** The user's count as the server accepted it so far. */
  accepted_reps: z.number().int().min(0),
});

/** Everything the server sends. */
export const serverMessageSchema = z.discriminatedUnion('type', [
  authenticatedMessageSchema,
  statusMessageSchema,
  deliveryMessageSchema,
  errorMessageSchema,
  matchedMessageSchema,
  verdictMessageSchema,
  invitationClosedMessageSchema,
  repRefusedMessageSchema,
]);

export type ChannelName = z.infer<typeof channelNameSchema>;
export type RealtimePayload = z.infer<typeof payloadSchema>;
export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ServerMessage = z.infer<typeof serverMessageSchema>;
export type ChannelStatus = z.infer<typeof channelStatusSchema>;
export type RealtimeErrorCode = z.infer<typeof realtimeErrorCodeSchema>;
export type RealtimeErrorMessage = z.infer<typeof errorMessageSchema>;
export type OpponentProfile = z.infer<typeof opponentProfileSchema>;
export type MatchedMessage = z.infer<typeof matchedMessageSchema>;
export type VerdictMessage = z.infer<typeof verdictMessageSchema>;
export type InvitationSearch = z.infer<typeof invitationSearchSchema>;
export type InvitationClosedMessage = z.infer<typeof invitationClosedMessageSchema>;
export type RepRefusedMessage = z.infer<typeof repRefusedMessageSchema>;
export type IdentityKey = (typeof IDENTITY_KEYS)[number];
