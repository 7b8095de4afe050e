import { z } from 'zod';

// Payloads of the lobby and battle events. Keys a receiver falls back on when missing
// (names, avatars) are optional; keys it acts on are required. Extra keys are kept.

export const lookingForMatchPayloadSchema = z.looseObject({
  uid: z.string(),
  name: z.string().nullish(),
  avatar: z.string().nullish(),
  time: z.number().int().nullish(),
});

export const matchOfferPayloadSchema = z.looseObject({
  match_id: z.string(),
  host_uid: z.string(),
  target_uid: z.string(),
  host_name: z.string().nullish(),
  host_avatar: z.string().nullish(),
});

export const matchAcceptPayloadSchema = z.looseObject({
  match_id: z.string(),
  acceptor_uid: z.string(),
  acceptor_name: z.string().nullish(),
  acceptor_avatar: z.string().nullish(),
});

export const repUpdatePayloadSchema = z.looseObject({
  player_id: z.string(),
  reps: z.number().int(),
});

export const playerForfeitedPayloadSchema = z.looseObject({
  player_id: z.string(),
  reason: z.string().optional(),
});

export const realtimeEventSchemas = {
  looking_for_match: lookingForMatchPayloadSchema,
  match_offer: matchOfferPayloadSchema,
  match_accept: matchAcceptPayloadSchema,
  rep_update: repUpdatePayloadSchema,
  player_forfeited: playerForfeitedPayloadSchema,
} as const;

export type RealtimeEventName = keyof typeof realtimeEventSchemas;
export type RealtimeEventPayloads = { [E in RealtimeEventName]: z.infer<(typeof realtimeEventSchemas)[E]> };
export type LookingForMatchPayload = RealtimeEventPayloads['looking_for_match'];
export type MatchOfferPayload = RealtimeEventPayloads['match_offer'];
export type MatchAcceptPayload = RealtimeEventPayloads['match_accept'];
export type RepUpdatePayload = RealtimeEventPayloads['rep_update'];
export type PlayerForfeitedPayload = RealtimeEventPayloads['player_forfeited'];

/** The payload of a known event when it has the expected shape, else null (the event is dropped). */
export function parseRealtimeEvent<E extends RealtimeEventName>(
  event: E,
  payload: unknown,
): RealtimeEventPayloads[E] | null {
  const result = realtimeEventSchemas[event].safeParse(payload);
  return result.success ? (result.data as RealtimeEventPayloads[E]) : null;
}
