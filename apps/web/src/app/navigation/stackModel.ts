/*
 * Holds the screens as an array whose last element is on top, and answers each change with a new
 * array, a call to the subscribers and a settled promise for the screens that go. A new screen
 * enters through `_entry` and `_afterEnter`; a popped one passes through `_leave`, which keeps it
 * in `leaving` while its exit runs. Timestamps and timers come from the same injected clock.
 */
import type { ReactElement } from 'react';
import type { Clock } from '../../platform/clock.ts';
import type { BackHandler, NavigationOptions, Transition } from './Navigator.ts';

const DURATION_MS: Record<Transition, number> = { slide: 280, fade: 150, none: 0 };

export interface Entry {
  key: number;
  element: ReactElement;
  /**
   * Used again on the way out: a screen that faded in also takes 150 ms to leave.
   */
  transition: Transition;
  /** When the screen arrived with an animation; undefined for the first screen. */
  enteredAt: number | undefined;
  guards: BackHandler[];
  settle: (result: unknown) => void;
}

/**
 * The screens of the navigation stack and the promises of the screens pushed on it. Kept
 * apart from React so that its rules can be checked without a browser.
 */
export class StackModel {
  entries: Entry[];
  leaving: Entry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(
    root: ReactElement,
    private readonly _clock: Clock,
  ) {
    this.entries = [this._entry(root, 'none', () => {})];
    // Without a start time the first screen never counts as animating.
    this.entries[0]!.enteredAt = undefined;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  top(): Entry {
    return this.entries[this.entries.length - 1]!;
  }

  topGuards(): BackHandler[] {
    return this.top().guards;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  isAnimating(entry: Entry | undefined): boolean {
    if (!entry || entry.enteredAt === undefined) return false;
    // The end is exclusive: a slide still animates at 279 ms and is finished at 280.
    return this._clock.now() - entry.enteredAt < DURATION_MS[entry.transition];
  }

  push<T>(element: ReactElement, options?: NavigationOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._entry(element, options?.transition ?? 'slide', resolve as (r: unknown) => void);
      this.entries = [...this.entries, entry];
      this._afterEnter(entry);
    });
  }

  replace<T>(element: ReactElement, options?: NavigationOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.top();
      const entry = this._entry(element, options?.transition ?? 'slide', resolve as (r: unknown) => void);
      // The old screen is dropped without entering `leaving`, so it gets no exit animation.
      this.entries = [...this.entries.slice(0, -1), entry];
      old.settle(undefined);
      this._afterEnter(entry);
    });
  }

  setRoot(element: ReactElement, options?: NavigationOptions): void {
    const old = this.entries;
    const entry = this._entry(element, options?.transition ?? 'fade', () => {});
    this.entries = [entry];
    for (const e of [...old].reverse()) e.settle(undefined);
    this._afterEnter(entry);
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.top();
    this.entries = this.entries.slice(0, -1);
    this._leave(top);
    // Settled after the stack has shrunk, so code awaiting the push sees the new top.
    top.settle(result);
  }

  popToRoot(): void {
    if (!this.canPop()) return;
    const removed = this.entries.slice(1);
    this.entries = this.entries.slice(0, 1);
    // Only the top screen animates out; those between it and the root vanish at once. It is read
    // before `reverse()` reorders `removed` in place.
    const top = removed[removed.length - 1]!;
    this._leave(top);
    for (const e of removed.reverse()) e.settle(undefined);
  }

  private _entry(element: ReactElement, transition: Transition, settle: (r: unknown) => void): Entry {
    let settled = false;
    return {
      key: this._nextKey++,
      element,
      transition,
      enteredAt: this._clock.now(),
      guards: [],
      // The first result wins; later calls do nothing.
      settle: (r) => {
        if (settled) return;
        settled = true;
        settle(r);
      },
    };
  }

  private _afterEnter(entry: Entry): void {
    this._emit();
    const ms = DURATION_MS[entry.transition];
    // Redraw once the animation is over so the screens below stop painting.
    if (ms > 0) this._clock.setTimeout(() => this._emit(), ms + 20);
  }

  private _leave(entry: Entry): void {
    const ms = DURATION_MS[entry.transition];
    if (ms > 0) {
      this.leaving = [...this.leaving, entry];
      this._clock.setTimeout(() => {
        // Removes just this entry, so overlapping exits each end on their own timer.
        this.leaving = this.leaving.filter((e) => e !== entry);
        this._emit();
      }, ms);
    }
    this._emit();
  }

  private _emit(): void {
    for (const l of this._listeners) l();
  }
}
