import type { UserProfile } from '@zentrix/shared';
import {
  BATTLE_DURATION_SECONDS,
  BATTLE_TARGET_REPS,
  LOBBY_CHANNEL,
  parseRealtimeEvent,
  type RealtimePayload,
} from '@zentrix/shared';
import { ObservableValue } from '../../../core/ObservableValue.ts';
import type { Clock, Random, TimerHandle } from '../../../platform/clock.ts';
import { errorText } from '../../../platform/logger.ts';
import { DEFAULT_OPPONENT_INTERVALS, type OpponentProfile, pickOpponent } from './opponentProfiles.ts';
import {
  type MatchAccount,
  type MatchChannel,
  ownIdOf,
  ownNameOf,
  type RealtimeChannels,
} from './realtimeChannels.ts';

/** Nobody answered in the lobby by then: a simulated opponent is chosen. */
export const FALLBACK_MS = 9_000;
/** An offer nobody accepted in this time is given up, and the host is free to offer again. */
export const OFFER_TIMEOUT_MS = 2_000;
/** An accepted offer the host did not confirm in this time is given up, and searching goes on. */
export const CONFIRM_TIMEOUT_MS = 3_000;

/** What the battle screen is opened with. */
export interface BattleHandOver {
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly opponentName: string;
  readonly opponentAvatarUrl: string | null;
  readonly matchId: string;
  readonly isRealOpponent: boolean;
  readonly targetReps: number;
  readonly durationSeconds: number;
  readonly opponentMinRepMs: number;
  readonly opponentMaxRepMs: number;
}

export interface MatchmakingState {
  readonly searchSeconds: number;
  readonly isMatched: boolean;
  readonly countdown: number;
  readonly opponentName: string;
  readonly opponentAvatarUrl: string | null;
  readonly botProfile: OpponentProfile | null;
  readonly isRealOpponent: boolean;
  readonly matchId: string | null;
}

/** The members of `DatabaseService` matchmaking calls. */
export interface MatchQueue {
  findOrCreateMatch(): Promise<Readonly<Record<string, unknown>> | null>;
  closeOpenQueueForUser(): Promise<void>;
}

export interface MatchmakingControllerOptions {
  readonly clock: Clock;
  readonly random: Random;
  /** The realtime client; null when there is none (signed out), so only the fallback can match. */
  readonly realtime: RealtimeChannels | null;
  readonly database: MatchQueue;
  readonly account: MatchAccount;
  readonly userProfile: UserProfile | null;
  readonly avatarUrl: string | null;
  /** Replaces the matchmaking screen with the battle. */
  readonly onMatched: (handOver: BattleHandOver) => void;
  /** Closes the matchmaking screen (the close control). */
  readonly onCancelled: () => void;
  readonly log?: (line: string) => void;
}

const INITIAL_STATE: MatchmakingState = {
  searchSeconds: 0,
  isMatched: false,
  countdown: 3,
  opponentName: 'OPPONENT',
  opponentAvatarUrl: null,
  botProfile: null,
  isRealOpponent: false,
  matchId: null,
};

function upperName(name: unknown): string {
  return (typeof name === 'string' && name !== '' ? name : 'OPPONENT').toUpperCase();
}

/**
 * Finds an opponent in the "battle_lobby" channel, or a simulated one after 9 s, then counts down
 * 3, 2, 1 and hands over to the battle.
 *
 * Pairing is arbitrated so that both phones of a pair hold the same match id and nobody opens a
 * battle against a phone that is not in it: of two searchers only the one with the smaller id
 * offers (the other announces itself again, so a searcher that arrived first is still heard);
 * a host holds one offer at a time; an acceptor is matched only when the host confirms with its
 * own "match_accept" for that match id. A phone whose handshake fails goes back to searching.
 */
export class MatchmakingController {
  readonly state = new ObservableValue<MatchmakingState>(INITIAL_STATE);

  private readonly _o: MatchmakingControllerOptions;
  private readonly _log: (line: string) => void;
  private readonly _ownId: string;
  private _ownName = 'YOU';
  private _shown = true;
  private _lobby: MatchChannel | null = null;
  private _searchTimer: TimerHandle | null = null;
  private _fallbackTimer: TimerHandle | null = null;
  private _countdownTimer: TimerHandle | null = null;
  private _handshakeTimer: TimerHandle | null = null;
  private _fallbackDue = false;
  private _lastMatchNumber = 0;
  /** The host's one open offer. */
  private _offer: { matchId: string; targetUid: string; expired: boolean } | null = null;
  /** The offer this phone accepted, waiting for the host's confirmation. */
  private _accepted: { matchId: string; hostUid: string; hostName: unknown; hostAvatar: unknown } | null =
    null;
  /** Searchers with a larger id heard while busy; offered to once free. */
  private readonly _waiting: string[] = [];
  /** Searchers with a smaller id this phone announced itself to again. */
  private readonly _announcedTo = new Set<string>();

  constructor(options: MatchmakingControllerOptions) {
    this._o = options;
    this._log = options.log ?? ((line) => console.warn(line));
    this._ownId = ownIdOf(options.account);
  }

  get isShown(): boolean {
    return this._shown;
  }

  async start(): Promise<void> {
    const clock = this._o.clock;
    this._searchTimer = clock.setInterval(() => {
      if (!this._shown || this.state.value.isMatched) return;
      this._set({ searchSeconds: this.state.value.searchSeconds + 1 });
    }, 1000);

    try {
      const record = await this._o.database.findOrCreateMatch();
      if (record) this._applyStoredMatch(record);
    } catch (error) {
      this._log(`Real DB Matchmaking error: ${errorText(error)}`);
    }
    if (!this._shown || this.state.value.isMatched) return;

    this._ownName = ownNameOf(this._o.userProfile, this._o.account);
    try {
      const realtime = this._o.realtime;
      if (!realtime) throw new Error('no realtime connection while signed out');
      const lobby = realtime.channel(LOBBY_CHANNEL);
      this._lobby = lobby;
      lobby
        .on('looking_for_match', (payload) => this._onLooking(payload))
        .on('match_offer', (payload) => this._onOffer(payload))
        .on('match_accept', (payload) => this._onAccept(payload))
        .subscribe((status) => {
          if (status === 'subscribed') this._announce();
        });
    } catch (error) {
      this._log(`Realtime Lobby Channel error: ${errorText(error)}`);
    }
    this._fallbackTimer = clock.setTimeout(() => this._onFallbackDue(), FALLBACK_MS);
  }

  /** The close control: stops everything and leaves the screen. */
  cancel(): void {
    this._stopTimers();
    this._leaveLobby();
    if (this._o.account.currentUser) void this._o.database.closeOpenQueueForUser().catch(() => {});
    if (this._shown) this._o.onCancelled();
  }

  /** The screen closed, by any way. */
  dispose(): void {
    this._shown = false;
    this._stopTimers();
    this._leaveLobby();
    this.state.dispose();
  }

  private _applyStoredMatch(record: Readonly<Record<string, unknown>>): void {
    if (typeof record.match_id === 'string') this._set({ matchId: record.match_id });
    const opponent = record.opponent;
    if (record.status !== 'in_progress' || opponent === null || typeof opponent !== 'object') return;
    const fields = opponent as Record<string, unknown>;
    const name = fields.display_name ?? fields.username;
    const avatar = fields.avatar_url;
    this._matched({
      opponentName: upperName(name === undefined || name === null ? undefined : String(name)),
      opponentAvatarUrl: typeof avatar === 'string' ? avatar : null,
      isRealOpponent: true,
    });
  }

  private _listening(): boolean {
    return this._shown && !this.state.value.isMatched;
  }

  private _free(): boolean {
    return this._accepted === null && (this._offer === null || this._offer.expired);
  }

  private _announce(): void {
    if (!this._listening()) return;
    this._lobby?.send({
      event: 'looking_for_match',
      payload: {
        uid: this._ownId,
        name: this._ownName,
        avatar: this._o.avatarUrl,
        time: this._o.clock.now(),
      },
    });
  }

  private _onLooking(payload: RealtimePayload): void {
    if (!this._listening()) return;
    const looking = parseRealtimeEvent('looking_for_match', payload);
    if (!looking || looking.uid === this._ownId) return;
    if (this._ownId < looking.uid) {
      if (this._free()) this._offerTo(looking.uid);
      else if (!this._waiting.includes(looking.uid)) this._waiting.push(looking.uid);
    } else if (!this._announcedTo.has(looking.uid)) {
      // The smaller id offers; it may have missed this phone's announcement by arriving later.
      this._announcedTo.add(looking.uid);
      if (this._free()) this._announce();
    }
  }

  private _offerTo(targetUid: string): void {
    const matchId = this._newMatchId();
    this._offer = { matchId, targetUid, expired: false };
    this._set({ matchId });
    this._lobby?.send({
      event: 'match_offer',
      payload: {
        match_id: matchId,
        host_uid: this._ownId,
        target_uid: targetUid,
        host_name: this._ownName,
        host_avatar: this._o.avatarUrl,
      },
    });
    this._armHandshakeTimer(OFFER_TIMEOUT_MS, () => {
      if (this._offer?.matchId !== matchId) return;
      // Kept as expired: an accept that was already on its way is still taken while this phone is free.
      this._offer.expired = true;
      this._afterHandshake();
    });
  }

  private _onOffer(payload: RealtimePayload): void {
    if (!this._listening()) return;
    const offer = parseRealtimeEvent('match_offer', payload);
    if (!offer || offer.target_uid !== this._ownId || offer.host_uid >= this._ownId || !this._free()) return;
    this._offer = null;
    this._accepted = {
      matchId: offer.match_id,
      hostUid: offer.host_uid,
      hostName: offer.host_name,
      hostAvatar: offer.host_avatar,
    };
    this._set({ matchId: offer.match_id });
    this._sendAccept(offer.match_id);
    const matchId = offer.match_id;
    this._armHandshakeTimer(CONFIRM_TIMEOUT_MS, () => {
      if (this._accepted?.matchId !== matchId) return;
      this._accepted = null;
      this._set({ matchId: null });
      this._afterHandshake();
    });
  }

  private _onAccept(payload: RealtimePayload): void {
    if (!this._listening()) return;
    const accept = parseRealtimeEvent('match_accept', payload);
    if (!accept) return;
    const accepted = this._accepted;
    if (accepted && accept.match_id === accepted.matchId && accept.acceptor_uid === accepted.hostUid) {
      // The host confirmed: both phones now hold this match id.
      this._matched({
        opponentName: upperName(accepted.hostName),
        opponentAvatarUrl: typeof accepted.hostAvatar === 'string' ? accepted.hostAvatar : null,
        isRealOpponent: true,
      });
      return;
    }
    // An accept of this phone's offer, also one that arrived just after the offer was given up
    // (it is kept until another offer replaces it, and this phone accepted none meanwhile).
    const offer = this._offer;
    if (!offer || accept.match_id !== offer.matchId || accept.acceptor_uid !== offer.targetUid) return;
    this._set({ matchId: offer.matchId });
    this._sendAccept(offer.matchId);
    this._matched({
      opponentName: upperName(accept.acceptor_name),
      opponentAvatarUrl: typeof accept.acceptor_avatar === 'string' ? accept.acceptor_avatar : null,
      isRealOpponent: true,
    });
  }

  private _sendAccept(matchId: string): void {
    this._lobby?.send({
      event: 'match_accept',
      payload: {
        match_id: matchId,
        acceptor_uid: this._ownId,
        acceptor_name: this._ownName,
        acceptor_avatar: this._o.avatarUrl,
      },
    });
  }

  /** A handshake ended without a match: offer to whoever waits, or search on, or take the fallback. */
  private _afterHandshake(): void {
    if (!this._listening()) return;
    if (this._fallbackDue) {
      this._fallback();
      return;
    }
    const next = this._waiting.shift();
    if (next !== undefined) this._offerTo(next);
    else this._announce();
  }

  private _onFallbackDue(): void {
    if (!this._listening()) return;
    this._fallbackDue = true;
    // A handshake under way finishes first, so its other phone is never left alone in a battle.
    if (this._accepted === null && (this._offer === null || this._offer.expired)) this._fallback();
  }

  private _fallback(): void {
    const bot = pickOpponent(this._o.random);
    this._offer = null;
    this._set({ matchId: null });
    this._matched({
      opponentName: bot.playerName,
      opponentAvatarUrl: null,
      isRealOpponent: false,
      botProfile: bot,
    });
  }

  private _matched(
    match: Pick<MatchmakingState, 'opponentName' | 'opponentAvatarUrl' | 'isRealOpponent'> & {
      botProfile?: OpponentProfile;
    },
  ): void {
    if (!this._listening()) return;
    this._clearHandshakeTimer();
    this._set({ ...match, botProfile: match.botProfile ?? null, isMatched: true });
    this._startCountdown();
  }

  private _startCountdown(): void {
    const clock = this._o.clock;
    if (this._countdownTimer) clock.clearInterval(this._countdownTimer);
    this._countdownTimer = clock.setInterval(() => {
      if (!this._shown) return;
      if (this.state.value.countdown <= 1) {
        if (this._countdownTimer) clock.clearInterval(this._countdownTimer);
        this._countdownTimer = null;
        this._navigateToBattle();
      } else {
        this._set({ countdown: this.state.value.countdown - 1 });
      }
    }, 1000);
  }

  private _navigateToBattle(): void {
    if (!this._shown) return;
    const s = this.state.value;
    this._leaveLobby();
    this._o.onMatched({
      displayName: ownNameOf(this._o.userProfile, this._o.account),
      avatarUrl: this._o.avatarUrl,
      opponentName: s.opponentName,
      opponentAvatarUrl: s.opponentAvatarUrl,
      matchId: s.matchId ?? this._newMatchId(),
      isRealOpponent: s.isRealOpponent,
      targetReps: BATTLE_TARGET_REPS,
      durationSeconds: BATTLE_DURATION_SECONDS,
      opponentMinRepMs: s.botProfile?.minRepIntervalMs ?? DEFAULT_OPPONENT_INTERVALS.minRepIntervalMs,
      opponentMaxRepMs: s.botProfile?.maxRepIntervalMs ?? DEFAULT_OPPONENT_INTERVALS.maxRepIntervalMs,
    });
  }

  /**
   * "match_" and the time in milliseconds with three random digits after it. Two phones that make
   * an id in the same millisecond must not share it: a shared id is one channel for two battles,
   * and an accept of one host's offer would read as another host's confirmation.
   */
  private _newMatchId(): string {
    const id = this._o.clock.now() * 1000 + Math.floor(this._o.random.next() * 1000);
    this._lastMatchNumber = Math.max(id, this._lastMatchNumber + 1);
    return `match_${this._lastMatchNumber}`;
  }

  private _armHandshakeTimer(ms: number, onTimeout: () => void): void {
    this._clearHandshakeTimer();
    this._handshakeTimer = this._o.clock.setTimeout(() => {
      this._handshakeTimer = null;
      onTimeout();
    }, ms);
  }

  private _clearHandshakeTimer(): void {
    if (this._handshakeTimer) this._o.clock.clearTimeout(this._handshakeTimer);
    this._handshakeTimer = null;
  }

  private _stopTimers(): void {
    const clock = this._o.clock;
    if (this._searchTimer) clock.clearInterval(this._searchTimer);
    if (this._fallbackTimer) clock.clearTimeout(this._fallbackTimer);
    if (this._countdownTimer) clock.clearInterval(this._countdownTimer);
    this._clearHandshakeTimer();
    this._searchTimer = this._fallbackTimer = this._countdownTimer = null;
  }

  private _leaveLobby(): void {
    const lobby = this._lobby;
    this._lobby = null;
    if (lobby) void lobby.unsubscribe().catch(() => {});
  }

  private _set(changes: Partial<MatchmakingState>): void {
    this.state.value = { ...this.state.value, ...changes };
  }
}
