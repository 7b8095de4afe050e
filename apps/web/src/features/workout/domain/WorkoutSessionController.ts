import { AdvancedPushUpEngine, EMPTY_LANDMARK_MAP, type PoseLandmarkMap } from '@zentrix/engine';
import type { RecordKind, UserProfile } from '@zentrix/shared';
import { ObservableValue } from '../../../core/ObservableValue.ts';
import type { Clock, TimerHandle } from '../../../platform/clock.ts';
import type { Haptics } from '../../../platform/haptics.ts';
import { errorText } from '../../../platform/logger.ts';
import type { WorkoutTrace } from '../../../platform/pendingEarnings.ts';
import { clampUnit } from './workoutFormat.ts';

/** The cues of `TimerSoundService` that a workout plays. */
export interface TimerSoundCues {
  playRepCountedSound(count: number): Promise<void> | void;
  playSetCompletedSound(reps: number): Promise<void> | void;
  playCountdownBeep(secondsLeft: number): Promise<void> | void;
}

/** The level figures of `DatabaseService.calculateLevelFromXp` that a workout reads. */
interface WorkoutLevelInfo {
  readonly level: number;
  readonly current_level_xp: number;
  readonly xp_per_level: number;
  readonly level_progress: number;
}

/** The members of `DatabaseService` that record a workout and read its rewards and level. */
export interface DatabaseRecorder {
  /** The reward rule, shown only while the server's answer has not arrived (signed out, offline). */
  calculateWorkoutRewards(reps: number): { readonly aura: number; readonly xp: number };
  /** Tells the backend the workout starts; gives the id its earning names, or null. */
  startWorkout(uid: string): Promise<string | null>;
  /**
   * Sends the counted push-ups; gives what the server applied and the personal records the
   * workout beat, 'kept' when the phone keeps the result to send it again once the connection is
   * back, or null when the server refused it or could not be told.
   */
  recordWorkoutSession(
    uid: string,
    reps: number,
    workoutId: string | null,
    details: {
      attempts: number;
      bestSet: number;
      /** Pose traces that have not reached the server yet, sent before the result. */
      traces?: readonly WorkoutTrace[];
    },
  ): Promise<
    | {
        /** The push-ups the server paid, when it says (fewer than counted when it refused some). */
        readonly reps?: number;
        readonly aura: number;
        readonly xp: number;
        readonly newRecords: readonly RecordKind[];
        readonly refused?: readonly { readonly repetition: number; readonly reason: string }[];
      }
    | 'kept'
    | null
  >;
  /** Hands over the pose trace of the workout's `repetition`-th counted push-up. */
  addWorkoutTrace(uid: string, workoutId: string, repetition: number, trace: Uint8Array): Promise<void>;
  getUserProfile(uid: string): Promise<UserProfile | null | undefined>;
  calculateLevelFromXp(xp: number): WorkoutLevelInfo;
}

/** The signed-in user as `AuthService.currentUser` gives it; null when signed out. */
export interface SignedInUserSource {
  readonly currentUser: { readonly uid: string } | null | undefined;
}

export type WorkoutHaptics = Pick<Haptics, 'lightImpact' | 'mediumImpact' | 'heavyImpact' | 'vibrate'>;

export interface WorkoutPlan {
  /** Valid repetitions that complete a set. */
  readonly repsPerSet: number;
  readonly totalSets: number;
  /** Rest between sets, in seconds. */
  readonly recoverySeconds: number;
}

/** The figures handed to the workout complete screen, in the order it takes them. */
export interface WorkoutResult {
  readonly totalSets: number;
  /** Sets completed, at least 1. */
  readonly setsDone: number;
  /** The push-ups paid: the server's figure once it answered, the phone's count until then. */
  readonly validTotal: number;
  /** The valid push-ups the phone counted. */
  readonly countedTotal: number;
  /** The counted push-ups the server did not pay, each with the server's reason. */
  readonly refused: readonly { readonly repetition: number; readonly reason: string }[];
  readonly activeSeconds: number;
  readonly restSeconds: number;
  readonly auraEarned: number;
  readonly xpEarned: number;
  readonly userLevel: number;
  readonly levelXp: number;
  readonly xpPerLevel: number;
  readonly levelProgress: number;
  /** The personal records this workout beat, as the server found them. */
  readonly newRecords: readonly RecordKind[];
  /** The server has not answered: the result is kept on the phone and sent when the connection is back. */
  readonly savedLater: boolean;
  /** The server refused the result, or the phone could not keep it: it earned nothing. */
  readonly notSaved: boolean;
}

/** The saved result, kept in memory for the complete screen. */
export interface WorkoutSummary {
  readonly aura_earned: number;
  readonly xp_earned: number;
  readonly valid_reps: number;
  readonly duration_seconds: number;
  readonly rest_taken_seconds: number;
  readonly user_level: number;
  readonly current_level_xp: number;
  readonly xp_per_level: number;
  readonly level_progress: number;
}

/** The repetition counts of the current set. */
export interface RepCounts {
  readonly total: number;
  readonly valid: number;
}

/** The engine's counters as they stood before the frame, as the camera pipeline notes them. */
export interface RepCounterChanges {
  readonly totalRepsBefore: number;
}

/** Everything the session screen shows besides the per-frame counts and landmarks. */
export interface WorkoutSessionState {
  readonly repsPerSet: number;
  readonly totalSets: number;
  readonly recoverySeconds: number;
  /** The set under way; during a rest, the set just finished. */
  readonly currentSet: number;
  readonly isPaused: boolean;
  /** Seconds counted while not paused, not resting and not finishing. */
  readonly activeSeconds: number;
  readonly isResting: boolean;
  readonly restRemaining: number;
  /** Length of the current rest with its extensions: the ring's full scale. */
  readonly restTotal: number;
  readonly restTakenSeconds: number;
  readonly setStartSeconds: number;
  readonly lastSetReps: number;
  readonly lastSetSeconds: number;
  readonly completedSetsReps: number;
  /** Valid repetitions of the whole workout. */
  readonly validTotal: number;
  readonly isFinishing: boolean;
  readonly isSaved: boolean;
  readonly workoutSummary: WorkoutSummary | null;
  /** First reason of the latest rejected repetition, shown for two seconds. */
  readonly lastRejectReason: string | null;
  /** When `lastRejectReason` goes away (clock milliseconds), or null. */
  readonly lastRejectReasonUntil: number | null;
  /** The engine's live warning of the latest frame. */
  readonly warning: string | null;
}

export interface WorkoutSessionControllerOptions {
  readonly plan: WorkoutPlan;
  readonly clock: Clock;
  readonly sounds: TimerSoundCues;
  readonly database: DatabaseRecorder;
  readonly auth: SignedInUserSource;
  readonly haptics: WorkoutHaptics;
  /** Replaces the session screen with the complete screen. */
  readonly onFinished: (result: WorkoutResult) => void;
  /** The engine the camera pipeline feeds; a fresh one when absent. */
  readonly engine?: AdvancedPushUpEngine;
  readonly log?: (line: string) => void;
}

/** How long the reason of a rejected repetition stays shown. */
const REJECT_REASON_SHOWN_MS = 2000;
const REST_EXTENSION_SECONDS = 15;

const NO_COUNTS: RepCounts = { total: 0, valid: 0 };

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Sets completed when a workout finishes. A set counts once a valid repetition was made in it,
 * once its target closed it (the rest after it, or the last set reached by completion); a set
 * still empty when the user stops does not count.
 */
function setsCompleted(input: {
  totalSets: number;
  currentSet: number;
  validReps: number;
  isResting: boolean;
}): number {
  const { totalSets, currentSet, validReps, isResting } = input;
  if (validReps > 0 || isResting) return Math.min(totalSets, currentSet);
  return Math.max(0, Math.min(totalSets, currentSet - 1));
}

/**
 * The logic of a guided workout: sets of valid push-ups from the engine, the rest countdown
 * between them with its cues, pausing, finishing and saving the result once. The screen renders
 * `state`, `counts` and `landmarks` (all `useSyncExternalStore`-ready) and forwards taps here.
 */
export class WorkoutSessionController {
  readonly engine: AdvancedPushUpEngine;
  /** Session state; changes on timer ticks and state changes, not per frame. */
  readonly state: ObservableValue<WorkoutSessionState>;
  /** The engine's counts for the current set; changes when a repetition is evaluated. */
  readonly counts = new ObservableValue<RepCounts>(NO_COUNTS);
  /** The landmarks of the last frame, for the skeleton overlay. */
  readonly landmarks = new ObservableValue<PoseLandmarkMap>(EMPTY_LANDMARK_MAP);

  private readonly _plan: WorkoutPlan;
  private readonly _clock: Clock;
  private readonly _sounds: TimerSoundCues;
  private readonly _database: DatabaseRecorder;
  private readonly _auth: SignedInUserSource;
  private readonly _haptics: WorkoutHaptics;
  private readonly _onFinished: (result: WorkoutResult) => void;
  private readonly _log: (line: string) => void;

  private _shown = true;
  private _started = false;
  private _currentSet = 1;
  private _isPaused = false;
  private _activeSeconds = 0;
  private _isResting = false;
  private _restRemaining = 60;
  private _restTotal = 60;
  private _restTakenSeconds = 0;
  private _setStartSeconds = 0;
  private _lastSetReps = 0;
  private _lastSetSeconds = 0;
  private _completedSetsReps = 0;
  /** Repetitions judged, valid or not, in the sets already closed. */
  private _completedSetsAttempts = 0;
  private _bestSet = 0;
  private _newRecords: readonly RecordKind[] = [];
  private _savedLater = false;
  private _notSaved = false;
  /** The push-ups the server paid for this workout, once it has answered. */
  private _paidTotal: number | null = null;
  private _refused: WorkoutResult['refused'] = [];
  private _isFinishing = false;
  private _isSaved = false;
  private _workoutSummary: WorkoutSummary | null = null;
  private _lastRejectReason: string | null = null;
  private _lastRejectReasonUntil: number | null = null;
  private _warning: string | null = null;
  private _workoutTimer: TimerHandle | null = null;
  private _restTimer: TimerHandle | null = null;
  private _rejectReasonTimer: TimerHandle | null = null;
  private _workoutId: Promise<string | null> = Promise.resolve(null);
  /** Settles once every trace handed to `sendTrace` has been sent or has failed. */
  private _tracesSent: Promise<void> = Promise.resolve();
  /** Traces whose send failed, by repetition: they go again with the result. */
  private readonly _unsentTraces = new Map<number, Uint8Array>();
  /** Settles once the server has answered the workout's start (or could not be told). */
  private _startAnswered: Promise<void> = Promise.resolve();
  /**
   * The engine's counters when the current set began: one engine judges the whole workout, as
   * the server's replay of its traces does, so a set's counts are the engine's since then.
   */
  private _setBase: RepCounts = NO_COUNTS;

  constructor(options: WorkoutSessionControllerOptions) {
    this._plan = options.plan;
    this._clock = options.clock;
    this._sounds = options.sounds;
    this._database = options.database;
    this._auth = options.auth;
    this._haptics = options.haptics;
    this._onFinished = options.onFinished;
    this._log = options.log ?? ((line) => console.warn(line));
    this.engine = options.engine ?? new AdvancedPushUpEngine();
    this.state = new ObservableValue(this._snapshot());
  }

  /** The workout's valid repetitions: closed sets plus the current one. */
  get validTotal(): number {
    return this._completedSetsReps + this._setValid;
  }

  /** Valid repetitions of the current set. */
  private get _setValid(): number {
    return this.engine.validReps - this._setBase.valid;
  }

  /** Repetitions judged, valid or not, in the current set. */
  private get _setTotal(): number {
    return this.engine.totalReps - this._setBase.total;
  }

  /**
   * Settles once the server has answered the workout's start, or could not be told, or at once
   * when nobody is signed in. A pose trace's times count from then: the server checks them
   * against its own clock from the start it recorded, which a moment taken earlier on the phone
   * would run ahead of by the time the start took to reach it.
   */
  whenStarted(): Promise<void> {
    return this._startAnswered;
  }

  /** Whether the screen is still open (false once it closed or was disposed). */
  get isShown(): boolean {
    return this._shown;
  }

  /** Starts the workout clock; call once the screen is up. */
  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    const uid = this._auth.currentUser?.uid;
    if (uid) {
      this._workoutId = this._database.startWorkout(uid).catch(() => null);
      this._startAnswered = this._workoutId.then(() => undefined);
    }
    this._workoutTimer = this._clock.setInterval(() => {
      if (!this._shown || this._isPaused || this._isResting || this._isFinishing) return;
      this._activeSeconds += 1;
      this._refresh();
    }, 1000);
  }

  /**
   * Runs after the engine has seen a frame (`landmarks` is what it was given, the empty map for
   * a frame without a usable pose). `counters` holds the engine's counters before the frame.
   */
  onFrame(landmarks: PoseLandmarkMap, counters: RepCounterChanges): void {
    if (!this._shown) return;
    const engine = this.engine;
    const evaluation = engine.lastEvaluation;
    if (engine.totalReps > counters.totalRepsBefore && evaluation) {
      if (evaluation.valid) {
        const count = this._setValid;
        this._fire(() => this._sounds.playRepCountedSound(count));
      } else {
        this._fire(() => this._haptics.vibrate());
        const reason = evaluation.reasons[0];
        if (reason) this._showRejectReason(reason);
      }
    }

    this.landmarks.value = landmarks;
    this._warning = engine.lastMetrics.warning;
    const counts = this.counts.value;
    const valid = this._setValid;
    const total = this._setTotal;
    if (counts.total !== total || counts.valid !== valid) {
      this.counts.value = { total, valid };
      if (valid >= this._plan.repsPerSet && !this._isResting && !this._isFinishing) {
        this._onSetCompleted();
      }
    }
    this._refresh();
  }

  /**
   * Sends the pose trace of the push-up just counted (the workout's latest) as soon as the
   * workout has its id, so a finished workout's traces are already on the server.
   */
  sendTrace(trace: Uint8Array): void {
    const uid = this._auth.currentUser?.uid;
    if (!this._shown || !uid) return;
    const repetition = this.validTotal;
    const sent = this._workoutId
      .then((id) => (id ? this._database.addWorkoutTrace(uid, id, repetition, trace) : undefined))
      .catch((error: unknown) => {
        this._unsentTraces.set(repetition, trace);
        this._log(`Error sending pose trace: ${errorText(error)}`);
      });
    this._tracesSent = Promise.all([this._tracesSent, sent]).then(() => undefined);
  }

  /** The pause control, in the control bar and on the rest overlay. */
  togglePause(): void {
    if (!this._shown || this._isFinishing) return;
    this._fire(() => this._haptics.mediumImpact());
    this._isPaused = !this._isPaused;
    this._refresh();
  }

  /** "RESUME" on the pause overlay. */
  resume(): void {
    if (!this._shown || this._isFinishing) return;
    this._fire(() => this._haptics.mediumImpact());
    this._isPaused = false;
    this._refresh();
  }

  /** "FINISH & SAVE" on the pause overlay. */
  finishAndSave(): Promise<void> {
    if (!this._shown || this._isFinishing) return Promise.resolve();
    this._fire(() => this._haptics.heavyImpact());
    this._isPaused = false;
    return this._finishWorkout();
  }

  /** "+15s" on the rest overlay. */
  addRestTime(): void {
    if (!this._shown || !this._isResting || this._isFinishing) return;
    this._fire(() => this._haptics.lightImpact());
    this._restRemaining += REST_EXTENSION_SECONDS;
    this._restTotal += REST_EXTENSION_SECONDS;
    this._refresh();
  }

  /** "Skip rest" on the rest overlay. */
  skipRest(): void {
    if (!this._shown || !this._isResting || this._isFinishing) return;
    this._skipRest();
  }

  /**
   * A back attempt. Returns true when the screen should close now, without saving (nothing
   * counted yet, or finishing already begun: a save under way still completes, but no result
   * screen follows). Otherwise the workout finishes and saves, and the screen stays until the
   * result replaces it.
   */
  back(): boolean {
    if (!this._shown) return true;
    if (this.validTotal < 1 || this._isFinishing) {
      this.dispose();
      return true;
    }
    void this._finishWorkout();
    return false;
  }

  /** The screen closed: stops every timer; later frames and taps are ignored. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._cancelWorkoutTimer();
    this._cancelRestTimer();
    if (this._rejectReasonTimer) this._clock.clearTimeout(this._rejectReasonTimer);
    this._rejectReasonTimer = null;
    this.state.dispose();
    this.counts.dispose();
    this.landmarks.dispose();
  }

  private _onSetCompleted(): void {
    const reps = this._setValid;
    this._fire(() => this._sounds.playSetCompletedSound(reps));
    this._lastSetReps = reps;
    this._lastSetSeconds = Math.max(this._activeSeconds - this._setStartSeconds, 1);
    if (this._currentSet < this._plan.totalSets) {
      this._startRestTimer();
    } else {
      void this._finishWorkout();
    }
  }

  private _startRestTimer(): void {
    this._cancelRestTimer();
    this._isResting = true;
    this._restRemaining = this._plan.recoverySeconds;
    this._restTotal = this._plan.recoverySeconds;
    this._refresh();
    this._restTimer = this._clock.setInterval(() => {
      if (!this._shown || this._isPaused) return;
      if (this._restRemaining < 2) {
        this._skipRest();
        return;
      }
      this._restRemaining -= 1;
      this._restTakenSeconds += 1;
      this._refresh();
      const left = this._restRemaining;
      if (left <= 5) this._fire(() => this._sounds.playCountdownBeep(left));
    }, 1000);
  }

  private _skipRest(): void {
    this._cancelRestTimer();
    this._isResting = false;
    this._completedSetsReps += this._setValid;
    this._completedSetsAttempts += this._setTotal;
    this._bestSet = Math.max(this._bestSet, this._setValid);
    this._currentSet += 1;
    this._setStartSeconds = this._activeSeconds;
    this._setBase = { total: this.engine.totalReps, valid: this.engine.validReps };
    this.counts.value = NO_COUNTS;
    this._fire(() => this._haptics.mediumImpact());
    this._refresh();
  }

  private async _finishWorkout(): Promise<void> {
    if (this._isFinishing) return;
    this._cancelWorkoutTimer();
    this._cancelRestTimer();
    this._isFinishing = true;
    this._refresh();

    await this._saveWorkoutToDatabase();
    if (!this._shown) return;

    const validTotal = this.validTotal;
    const sets = setsCompleted({
      totalSets: this._plan.totalSets,
      currentSet: this._currentSet,
      validReps: this._setValid,
      isResting: this._isResting,
    });
    const summary = this._workoutSummary;
    const rewards = summary
      ? { aura: summary.aura_earned, xp: summary.xp_earned }
      : this._database.calculateWorkoutRewards(validTotal);
    const result: WorkoutResult = {
      totalSets: this._plan.totalSets,
      setsDone: Math.max(1, sets),
      validTotal: this._paidTotal ?? validTotal,
      countedTotal: validTotal,
      refused: this._refused,
      activeSeconds: this._activeSeconds,
      restSeconds: this._restTakenSeconds,
      auraEarned: rewards.aura,
      xpEarned: rewards.xp,
      userLevel: numberOr(summary?.user_level, 1),
      levelXp: numberOr(summary?.current_level_xp, 0),
      xpPerLevel: numberOr(summary?.xp_per_level, 100),
      levelProgress: clampUnit(numberOr(summary?.level_progress, 0)),
      newRecords: this._newRecords,
      savedLater: this._savedLater,
      notSaved: this._notSaved,
    };
    this._onFinished(result);
  }

  private async _saveWorkoutToDatabase(): Promise<void> {
    if (this._isSaved) return;
    this._isSaved = true;
    this._refresh();

    const total = this.validTotal;
    let { aura, xp } = this._database.calculateWorkoutRewards(total);
    let level: WorkoutLevelInfo | null = null;
    const uid = this._auth.currentUser?.uid;
    if (uid) {
      try {
        // The result follows the traces of its push-ups, which the server verifies it by.
        await this._tracesSent;
        // The amounts shown are the ones the server applied, when it answered.
        const unsent = [...this._unsentTraces].map(([repetition, trace]) => ({ repetition, trace }));
        const applied = await this._database.recordWorkoutSession(uid, total, await this._workoutId, {
          attempts: this._completedSetsAttempts + this._setTotal,
          bestSet: Math.max(this._bestSet, this._setValid),
          ...(unsent.length > 0 ? { traces: unsent } : {}),
        });
        if (applied === 'kept') {
          this._savedLater = true;
        } else if (applied) {
          ({ aura, xp } = applied);
          this._newRecords = applied.newRecords;
          if (applied.reps !== undefined) this._paidTotal = applied.reps;
          this._refused = applied.refused ?? [];
          for (const { repetition, reason } of this._refused)
            this._log(`Push-up ${repetition} did not count: ${reason}`);
        } else {
          // Showing the reward rule's amounts would promise what the server did not apply.
          this._notSaved = true;
          aura = 0;
          xp = 0;
        }
        const profile = await this._database.getUserProfile(uid);
        if (profile) level = this._database.calculateLevelFromXp(profile.xp);
      } catch (error) {
        // The recorder reports its own failures; one that escapes must not keep the result away.
        this._log(`Error saving workout session: ${errorText(error)}`);
      }
    }
    level ??= this._database.calculateLevelFromXp(xp);

    if (!this._shown) return;
    this._workoutSummary = {
      aura_earned: aura,
      xp_earned: xp,
      valid_reps: total,
      duration_seconds: this._activeSeconds,
      rest_taken_seconds: this._restTakenSeconds,
      user_level: level.level,
      current_level_xp: level.current_level_xp,
      xp_per_level: level.xp_per_level,
      level_progress: clampUnit(level.level_progress),
    };
    this._refresh();
  }

  private _showRejectReason(reason: string): void {
    if (this._rejectReasonTimer) this._clock.clearTimeout(this._rejectReasonTimer);
    this._lastRejectReason = reason;
    this._lastRejectReasonUntil = this._clock.now() + REJECT_REASON_SHOWN_MS;
    this._rejectReasonTimer = this._clock.setTimeout(() => {
      this._rejectReasonTimer = null;
      this._lastRejectReason = null;
      this._lastRejectReasonUntil = null;
      this._refresh();
    }, REJECT_REASON_SHOWN_MS);
  }

  private _cancelWorkoutTimer(): void {
    if (this._workoutTimer) this._clock.clearInterval(this._workoutTimer);
    this._workoutTimer = null;
  }

  private _cancelRestTimer(): void {
    if (this._restTimer) this._clock.clearInterval(this._restTimer);
    this._restTimer = null;
  }

  /** Starts a cue without waiting for it; a failing cue is logged and does not disturb the workout. */
  private _fire(cue: () => Promise<void> | void): void {
    try {
      const pending = cue();
      if (pending) pending.catch((error: unknown) => this._log(`Workout cue error: ${errorText(error)}`));
    } catch (error) {
      this._log(`Workout cue error: ${errorText(error)}`);
    }
  }

  private _snapshot(): WorkoutSessionState {
    return {
      repsPerSet: this._plan.repsPerSet,
      totalSets: this._plan.totalSets,
      recoverySeconds: this._plan.recoverySeconds,
      currentSet: this._currentSet,
      isPaused: this._isPaused,
      activeSeconds: this._activeSeconds,
      isResting: this._isResting,
      restRemaining: this._restRemaining,
      restTotal: this._restTotal,
      restTakenSeconds: this._restTakenSeconds,
      setStartSeconds: this._setStartSeconds,
      lastSetReps: this._lastSetReps,
      lastSetSeconds: this._lastSetSeconds,
      completedSetsReps: this._completedSetsReps,
      validTotal: this.validTotal,
      isFinishing: this._isFinishing,
      isSaved: this._isSaved,
      workoutSummary: this._workoutSummary,
      lastRejectReason: this._lastRejectReason,
      lastRejectReasonUntil: this._lastRejectReasonUntil,
      warning: this._warning,
    };
  }

  /** Publishes a new state only when a field changed, so per-frame calls cost no redraw. */
  private _refresh(): void {
    if (!this._shown) return;
    const next = this._snapshot();
    const prev = this.state.value;
    const changed = (Object.keys(next) as (keyof WorkoutSessionState)[]).some(
      (key) => next[key] !== prev[key],
    );
    if (changed) this.state.value = next;
  }
}
