import type { Clock, TimerHandle } from './clock.ts';

interface PendingTimer {
  readonly callback: () => void;
  due: number;
  readonly every: number | null;
  readonly order: number;
}

/**
 * A clock for tests: time stands still until `advance` moves it, which fires every timer that
 * falls due on the way, in order of due time (ties in order of creation), with `now()` reading
 * each timer's due time while it runs. Timers set by a callback fire in the same advance when due.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _order = 0;
  private readonly _timers = new Map<number, PendingTimer>();

  constructor(startMs = 0) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._schedule(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle.id);
  }

  /** Timers still set (single-shot ones not yet fired, periodic ones not cleared). */
  get pendingTimers(): number {
    return this._timers.size;
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = this._nextDue(end);
      if (!due) break;
      const [id, timer] = due;
      this._now = timer.due;
      if (timer.every === null) this._timers.delete(id);
      else timer.due += timer.every;
      timer.callback();
    }
    this._now = end;
  }

  /** Moves time on by whole seconds, one second at a time. */
  advanceSeconds(seconds: number): void {
    for (let i = 0; i < seconds; i++) this.advance(1000);
  }

  private _nextDue(end: number): [number, PendingTimer] | undefined {
    let best: [number, PendingTimer] | undefined;
    for (const entry of this._timers) {
      const timer = entry[1];
      if (timer.due > end) continue;
      if (!best || timer.due < best[1].due || (timer.due === best[1].due && timer.order < best[1].order))
        best = entry;
    }
    return best;
  }

  private _schedule(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { callback, due: this._now + Math.max(0, ms), every, order: this._order++ });
    return { id };
  }
}
