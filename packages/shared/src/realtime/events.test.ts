/*
 * Checks the shared battle rules at their edges: which event payloads parse, which channel names
 * match and what each outcome pays. The parser gives back either the payload or null, so its cases
 * compare whole values. One case runs the trace encoder, the payload schema and the message limit
 * together, because their sizes are set in separate modules and have to agree.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Of,
  encodePoseTrace,
  MAX_BATTLE_TRACE_BYTES,
  MAX_BATTLE_TRACE_FRAMES,
  TRACE_LANDMARKS,
} from '../evidence/poseTrace.ts';
import { battleRewardFor } from '../rules/earnings.ts';
import { MAX_TRACE_TEXT_LENGTH, parseRealtimeEvent, type RealtimeEventName } from './events.ts';
import { channelNameSchema, MAX_MESSAGE_BYTES, matchChannelName } from './messages.ts';

describe('event payloads', () => {
  // Both bounds of `reps`, 0 and 1000, are inclusive. Comparing the whole payload also catches a
  // schema that strips or rewrites a key.
  it.each<[RealtimeEventName, Record<string, unknown>]>([
    ['rep_update', { player_id: 'u1', reps: 0 }],
    ['rep_update', { player_id: 'u1', reps: 1000 }],
    ['rep_update', { player_id: 'u1', reps: 3, trace: 'AQID+g==' }],
    ['player_forfeited', { player_id: 'u1', reason: 'forfeit' }],
  ])('accepts %s %o with its keys intact', (event, payload) => {
    expect(parseRealtimeEvent(event, payload)).toEqual(payload);
  });

  // MAX_TRACE_TEXT_LENGTH is a multiple of 4, so four more letters still make well-formed base64
  // and only the length rule can refuse that row. The text '3' is dropped because the schema does
  // not coerce.
  it.each<[RealtimeEventName, unknown]>([
    ['rep_update', { player_id: 'u1', reps: 2.5 }],
    ['rep_update', { player_id: 'u1', reps: -5 }],
    ['rep_update', { player_id: 'u1', reps: 1e9 }],
    ['rep_update', { player_id: 'u1', reps: '3' }],
    ['rep_update', { player_id: 'u1' }],
    ['rep_update', { player_id: 'u1', reps: 3, trace: 'not base64!' }],
    ['rep_update', { player_id: 'u1', reps: 3, trace: 'A'.repeat(MAX_TRACE_TEXT_LENGTH + 4) }],
    ['player_forfeited', { reason: 'forfeit' }],
    ['rep_update', null],
  ])('drops %s %o', (event, payload) => {
    expect(parseRealtimeEvent(event, payload)).toBeNull();
  });
});

describe('a count with its pose trace', () => {
  it('fits the largest battle trace into one message, even where packing does not shrink it', () => {
    // Every frame with all eight landmarks, each after a long pause: the most bytes a trace takes.
    const largest = encodePoseTrace({
      width: 640,
      height: 480,
      frames: Array.from({ length: MAX_BATTLE_TRACE_FRAMES }, (_, f) => ({
        timeMs: 1 + f * 300,
        points: TRACE_LANDMARKS.map(() => ({ x: 0.5, y: 0.5, likelihood: 1 })),
      })),
    });
    expect(largest.byteLength).toBe(MAX_BATTLE_TRACE_BYTES - 2); // the first frame has no time step
    const payload = { player_id: 'u'.repeat(128), reps: 1000, trace: base64Of(largest) };
    expect(parseRealtimeEvent('rep_update', payload)).toEqual(payload);
    // Sixteen digits are the most a channel name may have, so the envelope is at its longest too.
    const message = { type: 'broadcast', channel: 'match_1234567890123456', event: 'rep_update', payload };
    expect(new TextEncoder().encode(JSON.stringify(message)).byteLength).toBeLessThanOrEqual(
      MAX_MESSAGE_BYTES,
    );
  });
});

describe('channel names', () => {
  it('names a match channel by its match id alone', () => {
    expect(matchChannelName('match_1700000000000')).toBe('match_1700000000000');
  });

  // The pattern is anchored at both ends and needs at least one digit, so a doubled prefix or a
  // trailing letter fails.
  it.each([
    ['battle_lobby', false],
    ['match_1700000000000', true],
    ['match_match_1700000000000', false],
    ['match_', false],
    ['match_12a', false],
    ['battle_lobby ', false],
    ['../battle_lobby', false],
    ['', false],
  ])('%j valid: %s', (name, valid) => {
    expect(channelNameSchema.safeParse(name).success).toBe(valid);
  });
});

describe('battle rewards', () => {
  // Zero push-ups cancel only a gain: a victory drops from 100 Aura to 0, while a defeat still
  // costs 100.
  it.each([
    ['victory', 20, 100, 25],
    ['victory', 0, 0, 25],
    ['draw', 14, 50, 15],
    ['draw', 0, 0, 15],
    ['defeat', 0, -100, 10],
    ['defeat', 19, -100, 10],
  ] as const)('a %s with %i push-ups earns %i Aura and %i XP', (outcome, reps, aura, xp) => {
    expect(battleRewardFor(outcome, reps)).toEqual({ aura, xp });
  });
});
