import type { Clock, TimerHandle } from '../../../platform/clock.ts';

/** Interval between repeated steps while a stepper button is held down. */
const HOLD_REPEAT_MS = 150;

export interface HoldRepeatCallbacks {
  /** One step; `first` is true for the step on press, false for the repeats. */
  step(first: boolean): void;
}

/**
 * Press-and-hold repetition of a stepper: one step at once on press, then one every
 * 150 ms until release or cancel. Only one button repeats at a time.
 */
export class HoldRepeater {
  private _handle: TimerHandle | null = null;

  constructor(private readonly _clock: Clock) {}

  get active(): boolean {
    return this._handle !== null;
  }

  start(callbacks: HoldRepeatCallbacks): void {
    this.stop();
    callbacks.step(true);
    this._handle = this._clock.setInterval(() => callbacks.step(false), HOLD_REPEAT_MS);
  }

  stop(): void {
    if (this._handle === null) return;
    this._clock.clearInterval(this._handle);
    this._handle = null;
  }
}
