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
 * sent. The earnings check waits a moment for a player's last message to be written.
 */
export class MatchLedger {
  constructor(private readonly matches: MatchRepository) {}

  /** A user joined a battle channel: gives whether they hold one of its two seats. */
  async joined(channel: string, uid: string): Promise<boolean> {
    const matchId = matchIdOfChannel(channel);
    return matchId === null ? true : this.matches.takeSeat(matchId, uid);
  }

  /** Records a broadcast the hub relayed: the lobby's offers, and the battles' counts and forfeits. */
  async relayed(channel: string, uid: string, event: string, payload: RealtimePayload): Promise<void> {
    if (channel === LOBBY_CHANNEL) {
      // The offer names the match's two players: their seats are held from now on.
      const offer = event === 'match_offer' ? parseRealtimeEvent('match_offer', payload) : null;
      if (offer && matchIdSchema.safeParse(offer.match_id).success) {
        await this.matches.holdSeats(offer.match_id, offer.host_uid, offer.target_uid);
      }
      return;
    }
    const matchId = matchIdOfChannel(channel);
    if (matchId === null) return;
    if (event === 'rep_update') {
      const update = parseRealtimeEvent('rep_update', payload);
      if (update && update.reps >= 0 && update.reps <= 1000) {
        await this.matches.recordReps(matchId, uid, update.reps, BATTLE_TARGET_REPS);
      }
    } else if (event === 'player_forfeited') {
      await this.matches.recordForfeit(matchId, uid);
    }
  }
}
