import { z } from 'zod';
import { MAX_BATTLE_TRACE_BYTES } from '../evidence/poseTrace.ts';

/**
 * The longest base64 text of a battle repetition's packed pose trace: the largest trace, with
 * what raw DEFLATE adds to bytes it cannot make smaller.
 */
export const MAX_TRACE_TEXT_LENGTH = 4 * Math.ceil((MAX_BATTLE_TRACE_BYTES + 64) / 3);

// Payloads of the battle events. Keys a receiver falls back on when missing
// (names, avatars) are optional; keys it acts on are required. Extra keys are kept.

export const repUpdatePayloadSchema = z.looseObject({
  player_id: z.string(),
  /** The player's running total: an integer 0..1000 that never goes down. */
  reps: z.number().int().min(0).max(1000),
  /**
   * From a phone: the pose trace of its repetition `reps` (the bytes of `encodePoseTrace`,
   * rearranged by `packPoseTrace`, compressed with raw DEFLATE, in base64). The server keeps it to itself: the opponent hears
   * the count only.
   */
  trace: z.base64().max(MAX_TRACE_TEXT_LENGTH).optional(),
});

export const playerForfeitedPayloadSchema = z.looseObject({
  player_id: z.string(),
  reason: z.string().optional(),
});

export const realtimeEventSchemas = {
  rep_update: repUpdatePayloadSchema,
  player_forfeited: playerForfeitedPayloadSchema,
} as const;

export type RealtimeEventName = keyof typeof realtimeEventSchemas;
export type RealtimeEventPayloads = { [E in RealtimeEventName]: z.infer<(typeof realtimeEventSchemas)[E]> };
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
