/**
 * Time as the app's logic sees it: the wall clock and every kind of timer. Features and services
 * take a `Clock` instead of calling the browser's timers, so tests move time by hand.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Calls back before the next repaint with the frame's time in milliseconds (a steady clock, not the epoch). */
  requestAnimationFrame(callback: (frameMs: number) => void): TimerHandle;
  cancelAnimationFrame(handle: TimerHandle): void;
}

export type TimerHandle = { readonly id: number };

/** Pseudo-random numbers in [0, 1). */
export interface Random {
  next(): number;
}

const hasAnimationFrames = () => typeof globalThis.requestAnimationFrame === 'function';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => ({ id: globalThis.setTimeout(callback, ms) as unknown as number }),
  clearTimeout: (handle) => globalThis.clearTimeout(handle.id),
  setInterval: (callback, ms) => ({ id: globalThis.setInterval(callback, ms) as unknown as number }),
  clearInterval: (handle) => globalThis.clearInterval(handle.id),
  // Where nothing is painted (a worker, Node) the next frame is the next task.
  requestAnimationFrame: (callback) =>
    hasAnimationFrames()
      ? { id: globalThis.requestAnimationFrame(callback) }
      : { id: globalThis.setTimeout(() => callback(performance.now()), 0) as unknown as number },
  cancelAnimationFrame: (handle) =>
    hasAnimationFrames() ? globalThis.cancelAnimationFrame(handle.id) : globalThis.clearTimeout(handle.id),
};

export const systemRandom: Random = { next: () => Math.random() };

/** A promise that resolves after `ms` on `clock`. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Waits for `promise` at most `ms`, then rejects with a `TimeoutError` (its message names `what`
 * when given). Only the waiting stops: the operation itself runs on and may still finish later
 * (and fill caches then).
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, clock: Clock, what?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const message =
      what === undefined ? `Timed out after ${ms} ms` : `${what} did not finish within ${ms} ms`;
    const handle = clock.setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/** The phone's local date and time as ISO-8601 text with milliseconds and no zone, e.g. "2026-01-31T18:04:05.123". */
export function localIsoDateTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
