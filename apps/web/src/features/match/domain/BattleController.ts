import {
  BATTLE_REWARDS,
  type BattleOutcome,
  matchChannelName,
  parseRealtimeEvent,
  type RealtimePayload,
} from '@zentrix/shared';
import { ObservableValue } from '../../../core/ObservableValue.ts';
import type { Clock, Random, TimerHandle } from '../../../platform/clock.ts';
import type { Haptics } from '../../../platform/haptics.ts';
import { errorText } from '../../../platform/logger.ts';
import type { BattleHandOver } from './MatchmakingController.ts';
import { type MatchAccount, type MatchChannel, ownIdOf, type RealtimeChannels } from './realtimeChannels.ts';

/** The cues of `TimerSoundService` a battle plays, and the audio unlock it needs on opening. */
export interface BattleSounds {
  playRepCountedSound(count: number): Promise<void> | void;
  playSetCompletedSound(reps: number): Promise<void> | void;
  /** Lets sounds play on this page (the browser holds audio back until the user has acted). */
  prepareCues(): Promise<void> | void;
}

export type BattleHaptics = Pick<Haptics, 'selectionClick' | 'vibrate' | 'mediumImpact'>;

/** What a result screen is opened with. */
export interface BattleResult {
  readonly outcome: BattleOutcome;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly opponentName: string;
  readonly opponentAvatarUrl: string | null;
  readonly matchId: string;
  readonly auraChange: number;
  readonly xpGained: number;
  readonly userReps: number;
  readonly opponentReps: number;
  readonly durationSeconds: number;
}

export interface BattleState {
  readonly userReps: number;
  readonly opponentReps: number;
  readonly elapsedSeconds: number;
  readonly isConcluded: boolean;
  /** "LEAVE BATTLE?" is open; the clock and the opponent keep running under it. */
  readonly leaveDialogOpen: boolean;
}

export interface BattleControllerOptions {
  readonly handOver: BattleHandOver;
  readonly clock: Clock;
  readonly random: Random;
  readonly realtime: RealtimeChannels | null;
  readonly account: MatchAccount;
  readonly sounds: BattleSounds;
  readonly haptics: BattleHaptics;
  /** Replaces the battle screen with the result screen. */
  readonly onConcluded: (result: BattleResult) => void;
  readonly log?: (line: string) => void;
}

/** The engine's counters before and after a frame, as the camera pipeline reports them. */
export interface FrameCounters {
  readonly totalRepsBefore: number;
  readonly validRepsBefore: number;
  readonly totalReps: number;
  readonly validReps: number;
}

/**
 * One 60-second race to 20 valid push-ups against a phone on the match channel or a simulated
 * opponent. The first of five conclusions (the user's 20, the opponent's 20, the clock, the user
 * leaving, the opponent leaving) ends it once and opens one result screen.
 */
export class BattleController {
  readonly state = new ObservableValue<BattleState>({
    userReps: 0,
    opponentReps: 0,
    elapsedSeconds: 0,
    isConcluded: false,
    leaveDialogOpen: false,
  });

  private readonly _o: BattleControllerOptions;
  private readonly _log: (line: string) => void;
  private _shown = true;
  private _started = false;
  private _ownId = 'guest';
  private _channel: MatchChannel | null = null;
  private _battleTimer: TimerHandle | null = null;
  private _opponentTimer: TimerHandle | null = null;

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
    void Promise.resolve()
      .then(() => this._o.sounds.prepareCues())
      .catch(() => {});
    this._setupRealtimeMatch();
    this._startBattleLoop();
  }

  /** After the engine has seen a frame: a new valid repetition counts, a rejected one vibrates. */
  onFrame(counters: FrameCounters): void {
    if (!this.acceptFrames()) return;
    if (counters.validReps > counters.validRepsBefore) this._incrementUserReps();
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
    this.state.dispose();
  }

  private _setupRealtimeMatch(): void {
    const { matchId } = this._o.handOver;
    if (matchId === '') return;
    this._ownId = ownIdOf(this._o.account);
    try {
      const realtime = this._o.realtime;
      if (!realtime) throw new Error('no realtime connection while signed out');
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
      this._set({ elapsedSeconds });
      if (elapsedSeconds >= this._o.handOver.durationSeconds) this._concludeBattle();
    }, 1000);
    if (!this._o.handOver.isRealOpponent) this._scheduleNextOpponentRep();
  }

  private _scheduleNextOpponentRep(): void {
    if (!this.acceptFrames()) return;
    const { opponentMinRepMs: min, opponentMaxRepMs: max } = this._o.handOver;
    const random = this._o.random;
    // Draw order: the pause test, the pause's length (only when pausing), the jitter.
    let pause = 0;
    if (random.next() < 0.12) pause = 500 + Math.floor(random.next() * 400);
    const span = Math.max(max, min + 100) - min;
    const jitter = Math.floor(random.next() * span);
    const delay = min + jitter + 35 * this.state.value.opponentReps + pause;
    this._opponentTimer = this._o.clock.setTimeout(() => {
      this._opponentTimer = null;
      if (!this.acceptFrames()) return;
      const opponentReps = this.state.value.opponentReps + 1;
      this._set({ opponentReps });
      this._fire(() => this._o.haptics.selectionClick());
      if (opponentReps < this._o.handOver.targetReps) this._scheduleNextOpponentRep();
      else this._concludeBattle();
    }, delay);
  }

  private _incrementUserReps(): void {
    if (!this.acceptFrames()) return;
    const userReps = this.state.value.userReps + 1;
    this._fire(() => this._o.sounds.playRepCountedSound(userReps));
    this._set({ userReps });
    if (this._channel) {
      try {
        this._channel.send({
          event: 'rep_update',
          payload: { player_id: ownIdOf(this._o.account), reps: userReps },
        });
      } catch (error) {
        this._log(`Error broadcasting rep update: ${errorText(error)}`);
      }
    }
    if (userReps >= this._o.handOver.targetReps) this._concludeBattle();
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

  /** The normal end: a side reached the target, or the clock ran out. */
  private _concludeBattle(): void {
    if (!this._conclude()) return;
    const { userReps, opponentReps } = this.state.value;
    const outcome: BattleOutcome =
      userReps > opponentReps ? 'victory' : userReps < opponentReps ? 'defeat' : 'draw';
    if (outcome === 'victory') this._fire(() => this._o.sounds.playSetCompletedSound(userReps));
    else if (outcome === 'defeat') this._fire(() => this._o.haptics.vibrate());
    else this._fire(() => this._o.haptics.mediumImpact());
    this._finish(outcome);
  }

  private _concludeBattleForfeit(selfForfeited: boolean): void {
    if (!this._conclude()) return;
    if (selfForfeited) {
      this._fire(() => this._o.haptics.vibrate());
      this._finish('defeat');
    } else {
      this._fire(() => this._o.sounds.playSetCompletedSound(this.state.value.userReps));
      this._finish('victory');
    }
  }

  /** Sets `isConcluded` once and stops the timers and the channel; false when already concluded. */
  private _conclude(): boolean {
    if (this.state.value.isConcluded) return false;
    // A leave dialog still open is closed as if CANCEL was chosen, so the result takes this screen's place.
    this._set({ isConcluded: true, leaveDialogOpen: false });
    this._stopTimers();
    this._leaveChannel();
    return true;
  }

  private _finish(outcome: BattleOutcome): void {
    const h = this._o.handOver;
    const s = this.state.value;
    const reward = BATTLE_REWARDS[outcome];
    this._o.onConcluded({
      outcome,
      displayName: h.displayName,
      avatarUrl: h.avatarUrl,
      opponentName: h.opponentName,
      opponentAvatarUrl: h.opponentAvatarUrl,
      matchId: h.matchId,
      auraChange: reward.aura,
      xpGained: reward.xp,
      userReps: s.userReps,
      opponentReps: s.opponentReps,
      durationSeconds: Math.max(s.elapsedSeconds, 1),
    });
  }

  private _stopTimers(): void {
    const clock = this._o.clock;
    if (this._battleTimer) clock.clearInterval(this._battleTimer);
    if (this._opponentTimer) clock.clearTimeout(this._opponentTimer);
    this._battleTimer = this._opponentTimer = null;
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
