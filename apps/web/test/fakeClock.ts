import type { Clock, TimerHandle } from '../src/platform/clock.ts';

/** How far apart the fake clock's animation frames fall, about 60 frames a second. */
export const FRAME_MS = 16;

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
 * Animation frames are timers one frame (`FRAME_MS`) ahead that are handed `now()`.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private order = 0;
  private readonly timers = new Map<number, PendingTimer>();

  constructor(startMs = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  /** Jumps to a moment without firing timers, as a new process would start. */
  set(ms: number): void {
    this.current = ms;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  requestAnimationFrame(callback: (frameMs: number) => void): TimerHandle {
    return this.schedule(() => callback(this.current), FRAME_MS, null);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  cancelAnimationFrame(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  /** Timers still set (single-shot ones not yet fired, periodic ones not cleared). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, firing the timers that fall due on the way. */
  advance(ms: number): void {
    const end = this.current + ms;
    while (this.fireNext(end));
    this.current = end;
  }

  /** Moves time on by whole seconds, one second at a time. */
  advanceSeconds(seconds: number): void {
    for (let i = 0; i < seconds; i++) this.advance(1000);
  }

  /** As `advance`, letting pending promise callbacks run before each timer and at the end. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.current + ms;
    do await flush();
    while (this.fireNext(end));
    this.current = end;
    await flush();
  }

  /** Fires the first timer due by `end`; false when there is none. */
  private fireNext(end: number): boolean {
    let best: [number, PendingTimer] | undefined;
    for (const entry of this.timers) {
      const timer = entry[1];
      if (timer.due > end) continue;
      if (!best || timer.due < best[1].due || (timer.due === best[1].due && timer.order < best[1].order))
        best = entry;
    }
    if (!best) return false;
    const [id, timer] = best;
    this.current = timer.due;
    if (timer.every === null) this.timers.delete(id);
    else timer.due += timer.every;
    timer.callback();
    return true;
  }

  private schedule(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { callback, due: this.current + Math.max(0, ms), every, order: this.order++ });
    return { id };
  }
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}
