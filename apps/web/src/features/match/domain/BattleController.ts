import type { PoseLandmarkMap } from '@zentrix/engine';
import {
  type BattleOutcome,
  type BattleVerdict,
  base64Of,
  compareCounts,
  matchChannelName,
  parseRealtimeEvent,
  type RealtimePayload,
} from '@zentrix/shared';
import { ObservableValue } from '../../../core/ObservableValue.ts';
import type { Clock, TimerHandle } from '../../../platform/clock.ts';
import type { Haptics } from '../../../platform/haptics.ts';
import { errorText } from '../../../platform/logger.ts';
import { packTraceForTransport } from '../../../platform/traceCompression.ts';
import type { BattleHandOver } from './MatchmakingController.ts';
import { type MatchAccount, type MatchChannel, ownIdOf, type RealtimeChannels } from './realtimeChannels.ts';

/** The cues of `TimerSoundService` a battle plays, and the audio unlock it needs on opening. */
interface BattleSounds {
  playRepCountedSound(count: number): Promise<void> | void;
  playSetCompletedSound(reps: number): Promise<void> | void;
  /** Lets sounds play on this page (the browser holds audio back until the user has acted). */
  prepareCues(): Promise<void> | void;
}

type BattleHaptics = Pick<Haptics, 'selectionClick' | 'vibrate' | 'mediumImpact'>;

/** A battle that ended here waits this long for the server's verdict before its result screen opens without it. */
export const VERDICT_WAIT_MS = 5_000;

/**
 * What a result screen is opened with: the server's verdict, or, when it has not arrived, what this
 * phone saw (the screen then says the result will be saved, and asks the server again).
 */
export interface BattleResult {
  readonly outcome: BattleOutcome;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly opponentName: string;
  readonly opponentAvatarUrl: string | null;
  readonly matchId: string;
  readonly userReps: number;
  readonly opponentReps: number;
  readonly durationSeconds: number;
  readonly verdict: BattleVerdict | null;
}

/** The result screen's inputs from the server's verdict. */
export function resultFromVerdict(
  base: Pick<BattleResult, 'displayName' | 'avatarUrl' | 'opponentName' | 'opponentAvatarUrl' | 'matchId'>,
  verdict: BattleVerdict,
): BattleResult {
  return {
    ...base,
    outcome: verdict.outcome,
    userReps: verdict.own_reps,
    opponentReps: verdict.opponent_reps,
    durationSeconds: verdict.duration_seconds,
    verdict,
  };
}

export interface BattleState {
  /** The user's push-ups as the server counts them: those counted here, less those it refused. */
  readonly userReps: number;
  readonly opponentReps: number;
  readonly elapsedSeconds: number;
  readonly isConcluded: boolean;
  /** "LEAVE BATTLE?" is open; the clock and the opponent keep running under it. */
  readonly leaveDialogOpen: boolean;
  /** The camera has tracked no pose for a while: the player is out of its picture. */
  readonly playerUnseen: boolean;
}

export interface BattleControllerOptions {
  readonly handOver: BattleHandOver;
  readonly clock: Clock;
  readonly realtime: RealtimeChannels | null;
  readonly account: MatchAccount;
  readonly sounds: BattleSounds;
  readonly haptics: BattleHaptics;
  /** Replaces the battle screen with the result screen. */
  readonly onConcluded: (result: BattleResult) => void;
  readonly log?: (line: string) => void;
  /** How a pose trace is packed for its message; raw DEFLATE in the browser by default. */
  readonly packTrace?: (trace: Uint8Array) => Promise<Uint8Array>;
}

/** The engine's counters before and after a frame, as the camera pipeline reports them. */
export interface FrameCounters {
  readonly totalRepsBefore: number;
  readonly validRepsBefore: number;
  readonly totalReps: number;
  readonly validReps: number;
  /** The landmarks of this frame's pose; empty when none was tracked. */
  readonly landmarks: PoseLandmarkMap;
  /** The pose trace of the repetition this frame counted, sent with its count. */
  readonly trace?: Uint8Array | null;
}

/** How long the camera may track nobody before the player is told it cannot see them. */
const UNSEEN_AFTER_MS = 3_000;

/**
 * One 60-second race to 20 valid push-ups against another phone or a simulated opponent, both
 * heard on the match channel. The phone reports its counts and a forfeit; the server concludes
 * the battle and sends its verdict, which opens the result screen. The first of five ends seen
 * here (the user's 20, the opponent's 20, the clock, the user leaving, the opponent leaving)
 * stops the battle on this phone while the verdict is on its way.
 */
export class BattleController {
  readonly state = new ObservableValue<BattleState>({
    userReps: 0,
    opponentReps: 0,
    elapsedSeconds: 0,
    isConcluded: false,
    leaveDialogOpen: false,
    playerUnseen: false,
  });

  private readonly _o: BattleControllerOptions;
  private readonly _log: (line: string) => void;
  private _shown = true;
  private _started = false;
  private _lastSeenAt = 0;
  private _ownId = 'guest';
  /** How many push-ups this phone counted, and of them, how many the server refused. */
  private _counted = 0;
  private _refused = 0;
  /** Counts waiting for their traces to be packed go out in order, behind this. */
  private _sending: Promise<void> | null = null;
  private _channel: MatchChannel | null = null;
  private _battleTimer: TimerHandle | null = null;
  private _verdictTimer: TimerHandle | null = null;
  private _stopListening: (() => void) | null = null;
  private _verdict: BattleVerdict | null = null;
  private _resultOpened = false;
  /** What this phone saw at its end: the outcome the shared rule gives, and the cue to play. */
  private _localOutcome: BattleOutcome | null = null;

  constructor(options: BattleControllerOptions) {
    this._o = options;
    this._log = options.log ?? ((line) => console.warn(line));
  }

  get handOver(): BattleHandOver {
    return this._o.handOver;
  }

  get isConcluded(): boolean {
    return this.state.value.isConcluded;
  }

  /** Whether the camera's frames are still wanted: not once the battle has ended. */
  readonly acceptFrames = (): boolean => this._shown && !this.state.value.isConcluded;

  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    this._lastSeenAt = this._o.clock.now();
    void Promise.resolve()
      .then(() => this._o.sounds.prepareCues())
      .catch(() => {});
    this._setupRealtimeMatch();
    this._startBattleLoop();
  }

  /** After the engine has seen a frame: a new valid repetition counts, a rejected one vibrates. */
  onFrame(counters: FrameCounters): void {
    if (!this.acceptFrames()) return;
    if (counters.landmarks.size > 0) {
      this._lastSeenAt = this._o.clock.now();
      if (this.state.value.playerUnseen) this._set({ playerUnseen: false });
    }
    if (counters.validReps > counters.validRepsBefore) this._incrementUserReps(counters.trace ?? null);
    else if (counters.totalReps > counters.totalRepsBefore) this._fire(() => this._o.haptics.vibrate());
  }

  /**
   * A back attempt: opens the leave dialog (a second back while it is open dismisses it, as a tap
   * outside does); true when the battle is over and there is nothing left to leave.
   */
  requestLeave(): boolean {
    if (this.state.value.isConcluded) return true;
    this._set({ leaveDialogOpen: !this.state.value.leaveDialogOpen });
    return false;
  }

  /** "CANCEL", or a tap outside the dialog. */
  cancelLeave(): void {
    this._set({ leaveDialogOpen: false });
  }

  /** "LEAVE": forfeits the battle. */
  confirmLeave(): void {
    this._set({ leaveDialogOpen: false });
    this._forfeitMatch();
  }

  dispose(): void {
    this._shown = false;
    this._stopTimers();
    this._leaveChannel();
    this._stopListening?.();
    this.state.dispose();
  }

  private _setupRealtimeMatch(): void {
    const { matchId } = this._o.handOver;
    if (matchId === '') return;
    this._ownId = ownIdOf(this._o.account);
    try {
      const realtime = this._o.realtime;
      if (!realtime) throw new Error('no realtime connection while signed out');
      this._stopListening = realtime.onMatchMessage((message) => {
        if (message.type === 'verdict' && message.match_id === matchId) {
          const { type: _type, ...verdict } = message;
          this._onVerdict(verdict);
        } else if (message.type === 'rep_refused' && message.match_id === matchId) {
          this._onRefused(message.repetition, message.reason);
        }
      });
      this._channel = realtime
        .channel(matchChannelName(matchId))
        .on('rep_update', (payload) => this._onRepUpdate(payload))
        .on('player_forfeited', (payload) => this._onForfeited(payload))
        .subscribe();
    } catch (error) {
      this._log(`Realtime Match channel subscription error: ${errorText(error)}`);
    }
  }

  private _onRepUpdate(payload: RealtimePayload): void {
    const update = parseRealtimeEvent('rep_update', payload);
    if (!update || update.player_id === this._ownId || !this.acceptFrames()) return;
    this._set({ opponentReps: update.reps });
    this._fire(() => this._o.haptics.selectionClick());
    if (update.reps >= this._o.handOver.targetReps) this._concludeBattle();
  }

  private _onForfeited(payload: RealtimePayload): void {
    const forfeit = parseRealtimeEvent('player_forfeited', payload);
    if (!forfeit || forfeit.player_id === this._ownId || !this.acceptFrames()) return;
    this._concludeBattleForfeit(false);
  }

  private _startBattleLoop(): void {
    const clock = this._o.clock;
    if (this._battleTimer) clock.clearInterval(this._battleTimer);
    this._battleTimer = clock.setInterval(() => {
      if (!this.acceptFrames()) return;
      const elapsedSeconds = this.state.value.elapsedSeconds + 1;
      const playerUnseen = clock.now() - this._lastSeenAt >= UNSEEN_AFTER_MS;
      this._set({ elapsedSeconds, playerUnseen });
      if (elapsedSeconds >= this._o.handOver.durationSeconds) this._concludeBattle();
    }, 1000);
  }

  private _incrementUserReps(trace: Uint8Array | null): void {
    if (!this.acceptFrames()) return;
    this._counted += 1;
    const userReps = this._counted - this._refused;
    this._fire(() => this._o.sounds.playRepCountedSound(userReps));
    this._set({ userReps });
    this._sendCount(this._counted, trace);
    if (userReps >= this._o.handOver.targetReps) this._concludeBattle();
  }

  /**
   * Sends this phone's count `reps`; the trace, packed, proves its latest push-up to the server.
   * A count whose trace is being packed holds back the ones after it, so they arrive in order.
   */
  private _sendCount(reps: number, trace: Uint8Array | null): void {
    const send = (packed: Uint8Array | null) => {
      try {
        this._channel?.send({
          event: 'rep_update',
          payload: {
            player_id: ownIdOf(this._o.account),
            reps,
            ...(packed ? { trace: base64Of(packed) } : {}),
          },
        });
      } catch (error) {
        this._log(`Error broadcasting rep update: ${errorText(error)}`);
      }
    };
    if (!trace && !this._sending) {
      send(null);
      return;
    }
    const pack = this._o.packTrace ?? packTraceForTransport;
    const sending: Promise<void> = (this._sending ?? Promise.resolve())
      .then(async () => send(trace ? await pack(trace) : null))
      .catch((error: unknown) => {
        this._log(`Error packing pose trace: ${errorText(error)}`);
        send(null);
      })
      .finally(() => {
        if (this._sending === sending) this._sending = null;
      });
    this._sending = sending;
  }

  /** The server did not accept one of the push-ups counted here: the count shows what it accepted. */
  private _onRefused(repetition: number, reason: string): void {
    this._log(`Push-up ${repetition} not counted by the server: ${reason}`);
    if (this.state.value.isConcluded) return;
    this._refused = Math.min(this._counted, this._refused + 1);
    this._set({ userReps: this._counted - this._refused });
  }

  private _forfeitMatch(): void {
    if (this.state.value.isConcluded) return;
    if (this._channel) {
      try {
        this._channel.send({
          event: 'player_forfeited',
          payload: { player_id: ownIdOf(this._o.account), reason: 'forfeit' },
        });
      } catch (error) {
        this._log(`Error broadcasting forfeit event: ${errorText(error)}`);
      }
    }
    this._concludeBattleForfeit(true);
  }

  /** The normal end seen here: a side reached the target, or the clock ran out. */
  private _concludeBattle(): void {
    if (!this._conclude()) return;
    const { userReps, opponentReps } = this.state.value;
    this._awaitVerdict(compareCounts(userReps, opponentReps));
  }

  private _concludeBattleForfeit(selfForfeited: boolean): void {
    if (!this._conclude()) return;
    this._awaitVerdict(selfForfeited ? 'defeat' : 'victory');
  }

  /** Sets `isConcluded` once and stops the timers and the channel; false when already concluded. */
  private _conclude(): boolean {
    if (this.state.value.isConcluded) return false;
    // A leave dialog still open is closed as if CANCEL was chosen, so the result takes this screen's place.
    this._set({ isConcluded: true, leaveDialogOpen: false });
    this._stopTimers();
    return true;
  }

  /** Waits a moment for the server's verdict; without it the result screen opens on what was seen here. */
  private _awaitVerdict(localOutcome: BattleOutcome): void {
    this._localOutcome = localOutcome;
    if (this._verdict) {
      this._openResult();
      return;
    }
    this._verdictTimer = this._o.clock.setTimeout(() => {
      this._verdictTimer = null;
      this._openResult();
    }, VERDICT_WAIT_MS);
  }

  private _onVerdict(verdict: BattleVerdict): void {
    if (this._verdict) return;
    this._verdict = verdict;
    // The server may conclude first (the opponent's 20, a forfeit): the battle ends here too.
    if (!this.state.value.isConcluded) {
      this._conclude();
      this._localOutcome = verdict.outcome;
    }
    if (this._localOutcome !== null) this._openResult();
  }

  private _openResult(): void {
    if (this._resultOpened || !this._shown) return;
    this._resultOpened = true;
    if (this._verdictTimer) this._o.clock.clearTimeout(this._verdictTimer);
    this._verdictTimer = null;
    this._leaveChannel();
    this._stopListening?.();
    const h = this._o.handOver;
    const s = this.state.value;
    const verdict = this._verdict;
    const outcome = verdict?.outcome ?? this._localOutcome ?? 'draw';
    if (outcome === 'victory') this._fire(() => this._o.sounds.playSetCompletedSound(s.userReps));
    else if (outcome === 'defeat') this._fire(() => this._o.haptics.vibrate());
    else this._fire(() => this._o.haptics.mediumImpact());
    const base = {
      displayName: h.displayName,
      avatarUrl: h.avatarUrl,
      opponentName: h.opponentName,
      opponentAvatarUrl: h.opponentAvatarUrl,
      matchId: h.matchId,
    };
    this._o.onConcluded(
      verdict
        ? resultFromVerdict(base, verdict)
        : {
            ...base,
            outcome,
            userReps: s.userReps,
            opponentReps: s.opponentReps,
            durationSeconds: Math.max(s.elapsedSeconds, 1),
            verdict: null,
          },
    );
  }

  private _stopTimers(): void {
    if (this._battleTimer) this._o.clock.clearInterval(this._battleTimer);
    this._battleTimer = null;
  }

  private _leaveChannel(): void {
    const channel = this._channel;
    this._channel = null;
    if (channel) void channel.unsubscribe().catch(() => {});
  }

  /** Cues are not waited for, and a failing one never reaches the battle. */
  private _fire(cue: () => Promise<void> | void): void {
    try {
      void Promise.resolve(cue()).catch(() => {});
    } catch {
      // A cue that throws at once is as silent as one that fails later.
    }
  }

  private _set(changes: Partial<BattleState>): void {
    this.state.value = { ...this.state.value, ...changes };
  }
}
