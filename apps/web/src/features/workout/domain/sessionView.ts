/** What the session screen shows outside the per-frame values. */
export interface SessionView {
  readonly repsPerSet: number;
  readonly totalSets: number;
  readonly currentSet: number;
  readonly isPaused: boolean;
  readonly isResting: boolean;
  readonly isFinishing: boolean;
  readonly restRemaining: number;
  readonly restTotal: number;
  readonly lastSetReps: number;
  readonly lastSetSeconds: number;
  /** Valid repetitions of the whole workout. */
  readonly validTotal: number;
}

/** The taps the session screen forwards. */
export interface SessionActions {
  togglePause(): void;
  resume(): void;
  finishAndSave(): void;
  addRestTime(): void;
  skipRest(): void;
}

/** Which layers are up: the rest overlay outranks everything, finishing hides every control. */
export function sessionLayers(view: Pick<SessionView, 'isPaused' | 'isResting' | 'isFinishing'>) {
  return {
    counter: !view.isResting && !view.isFinishing,
    controlBar: !view.isResting && !view.isFinishing,
    pauseOverlay: view.isPaused && !view.isResting && !view.isFinishing,
    recoveryOverlay: view.isResting,
  };
}

/** The set bars of the rest overlay: the first `currentSet` are done. */
export function setBars(currentSet: number, totalSets: number): boolean[] {
  return Array.from({ length: Math.max(0, totalSets) }, (_, i) => i < currentSet);
}

/** "UP NEXT" text, or null after the last set. */
export function upNextText(
  view: Pick<SessionView, 'currentSet' | 'totalSets' | 'repsPerSet'>,
): string | null {
  if (view.currentSet >= view.totalSets) return null;
  return `Set ${view.currentSet + 1} of ${view.totalSets} · ${view.repsPerSet} push-ups`;
}

const ARMS_NOT_VISIBLE_HINT = 'Get into push-up position with your shoulders and arms in view';

type FeedbackTone = 'rejected' | 'warning' | 'hint';

export interface FeedbackMessage {
  readonly text: string;
  readonly tone: FeedbackTone;
}

export interface FeedbackInputs {
  /** First reason of the latest rejected repetition while it is shown. */
  readonly rejectReason: string | null;
  /** The engine's live warning of the latest frame. */
  readonly warning: string | null;
  /** Some repetition, valid or not, has been evaluated in this workout. */
  readonly anyRepetition: boolean;
  /** The last frame reached the engine with shoulders and arms. */
  readonly armsVisible: boolean;
}

/**
 * The line under the counter that tells the user why the count does what it does: a rejected
 * repetition's reason first, then the live warning, then, until the first repetition, a hint
 * while the arms are not seen.
 */
export function feedbackMessage(inputs: FeedbackInputs): FeedbackMessage | null {
  if (inputs.rejectReason) return { text: inputs.rejectReason, tone: 'rejected' };
  if (inputs.warning) return { text: inputs.warning, tone: 'warning' };
  if (!inputs.anyRepetition && !inputs.armsVisible) return { text: ARMS_NOT_VISIBLE_HINT, tone: 'hint' };
  return null;
}
