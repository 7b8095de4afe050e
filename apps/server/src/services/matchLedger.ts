import {
  BATTLE_TARGET_REPS,
  LOBBY_CHANNEL,
  matchIdSchema,
  parseRealtimeEvent,
  type RealtimePayload,
} from '@zentrix/shared';
import type { MatchRepository } from '../repositories/matchRepository.ts';

/** A battle channel's name is "match_" followed by the match id. */
const MATCH_CHANNEL_PREFIX = 'match_';

export function matchIdOfChannel(channel: string): string | null {
  return channel.startsWith(MATCH_CHANNEL_PREFIX) ? channel.slice(MATCH_CHANNEL_PREFIX.length) : null;
}

/**
 * What the realtime channels tell the earnings check: who plays each match and what each player
 * sent. Written before a broadcast is relayed, so whatever a phone has seen is already stored.
 */
export class MatchLedger {
  constructor(private readonly matches: MatchRepository) {}

  /** A user joined a battle channel: the first two users are its players. */
  async joined(channel: string, uid: string): Promise<void> {
    const matchId = matchIdOfChannel(channel);
    if (matchId !== null) await this.matches.takeSeat(matchId, uid);
  }

  /** Records a broadcast before it is relayed; false refuses it, the sender not being a player. */
  async relaying(channel: string, uid: string, event: string, payload: RealtimePayload): Promise<boolean> {
    if (channel === LOBBY_CHANNEL) {
      // The offer names the match's two players: their seats are held from now on.
      const offer = event === 'match_offer' ? parseRealtimeEvent('match_offer', payload) : null;
      if (offer && matchIdSchema.safeParse(offer.match_id).success) {
        await this.matches.holdSeats(offer.match_id, offer.host_uid, offer.target_uid);
      }
      return true;
    }
    const matchId = matchIdOfChannel(channel);
    if (matchId === null) return true;
    if (event === 'rep_update') {
      const update = parseRealtimeEvent('rep_update', payload);
      if (update && update.reps >= 0 && update.reps <= 1000) {
        return this.matches.recordReps(matchId, uid, update.reps, BATTLE_TARGET_REPS);
      }
    } else if (event === 'player_forfeited') {
      return this.matches.recordForfeit(matchId, uid);
    }
    return this.matches.isPlayer(matchId, uid);
  }
}
