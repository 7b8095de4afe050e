/*
 * Checks the two gates realtime data passes: parseRealtimeEvent, which returns a well-formed
 * payload or null, and the channel name rules. The tables pair accepted inputs with near misses
 * that differ in one key, type or character.
 */
import { describe, expect, it } from 'vitest';
import { parseRealtimeEvent, type RealtimeEventName } from './events.ts';
import { channelNameSchema, matchChannelName } from './messages.ts';

describe('event payloads', () => {
  it.each<[RealtimeEventName, Record<string, unknown>]>([
    ['looking_for_match', { uid: 'u1', name: 'Ann', avatar: null, time: 1700000000000 }],
    ['looking_for_match', { uid: 'u1', event: 'looking_for_match', type: 'broadcast' }],
    [
      'match_offer',
      { match_id: 'match_1', host_uid: 'u1', target_uid: 'u2', host_name: 'Ann', host_avatar: null },
    ],
    [
      'match_accept',
      { match_id: 'match_1', acceptor_uid: 'u2', acceptor_name: 'Ben', acceptor_avatar: 'https://a/b.webp' },
    ],
    ['rep_update', { player_id: 'u1', reps: 0 }],
    ['player_forfeited', { player_id: 'u1', reason: 'forfeit' }],
  ])('accepts %s %o with its keys intact', (event, payload) => {
    // Equality covers unknown keys too: the second row's `event` and `type` must survive, which a
    // schema that strips extras would fail.
    expect(parseRealtimeEvent(event, payload)).toEqual(payload);
  });

  it.each<[RealtimeEventName, unknown]>([
    ['looking_for_match', { name: 'Ann' }],
    ['match_offer', { match_id: 17, host_uid: 'u1', target_uid: 'u2' }],
    ['match_offer', { host_uid: 'u1', target_uid: 'u2' }],
    ['match_accept', { match_id: 'match_1' }],
    ['rep_update', { player_id: 'u1', reps: 2.5 }],
    ['rep_update', { player_id: 'u1', reps: '3' }],
    ['rep_update', { player_id: 'u1' }],
    ['player_forfeited', { reason: 'forfeit' }],
    ['rep_update', null],
  ])('drops %s %o', (event, payload) => {
    // Nothing is coerced, so the text '3' and the fraction 2.5 both fail as `reps`, and a null
    // payload gives null rather than an exception.
    expect(parseRealtimeEvent(event, payload)).toBeNull();
  });
});

describe('channel names', () => {
  it('names a match channel "match_" + the match id', () => {
    // The id already begins with "match_", hence the doubled prefix.
    expect(matchChannelName('match_1700000000000')).toBe('match_match_1700000000000');
  });

  it.each([
    ['battle_lobby', true],
    ['match_match_1700000000000', true],
    ['match_1700000000000', true],
    ['match_match_', false],
    ['match_match_12a', false],
    ['battle_lobby ', false],
    ['../battle_lobby', false],
    ['', false],
  ])('%j valid: %s', (name, valid) => {
    // Names are matched whole and untrimmed: a trailing space or a letter among the digits is
    // enough to fail.
    expect(channelNameSchema.safeParse(name).success).toBe(valid);
  });
});
