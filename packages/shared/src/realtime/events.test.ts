import { describe, expect, it } from 'vitest';
import { battleRewardFor } from '../rules/earnings.ts';
import { parseRealtimeEvent, type RealtimeEventName } from './events.ts';
import { channelNameSchema, matchChannelName } from './messages.ts';

describe('event payloads', () => {
  it.each<[RealtimeEventName, Record<string, unknown>]>([
    ['rep_update', { player_id: 'u1', reps: 0 }],
    ['rep_update', { player_id: 'u1', reps: 1000 }],
    ['player_forfeited', { player_id: 'u1', reason: 'forfeit' }],
  ])('accepts %s %o with its keys intact', (event, payload) => {
    expect(parseRealtimeEvent(event, payload)).toEqual(payload);
  });

  it.each<[RealtimeEventName, unknown]>([
    ['rep_update', { player_id: 'u1', reps: 2.5 }],
    ['rep_update', { player_id: 'u1', reps: -5 }],
    ['rep_update', { player_id: 'u1', reps: 1e9 }],
    ['rep_update', { player_id: 'u1', reps: '3' }],
    ['rep_update', { player_id: 'u1' }],
    ['player_forfeited', { reason: 'forfeit' }],
    ['rep_update', null],
  ])('drops %s %o', (event, payload) => {
    expect(parseRealtimeEvent(event, payload)).toBeNull();
  });
});

describe('channel names', () => {
  it('names a match channel by its match id alone', () => {
    expect(matchChannelName('match_1700000000000')).toBe('match_1700000000000');
  });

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
