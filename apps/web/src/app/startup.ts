import { type Clock, withTimeout } from '../platform/clock.ts';
import { errorText } from '../platform/logger.ts';

export interface StartupSteps {
  /** Started together; awaited all, at most `groupLimitMs`. */
  group: ReadonlyArray<() => Promise<unknown>>;
  /** Run only when the whole group finished in time without failing; awaited at most `signInLimitMs`. */
  signIn: () => Promise<unknown>;
  log: (line: string) => void;
  groupLimitMs?: number;
  signInLimitMs?: number;
  clock: Clock;
}

/**
 * Brings the services up before the first screen. Nothing here stops the start: a failure or
 * a time-out is logged once and the app starts with whatever finished. A time limit stops the
 * waiting only; the abandoned work goes on and takes effect whenever it completes.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  const groupLimit = steps.groupLimitMs ?? 5000;
  const signInLimit = steps.signInLimitMs ?? 3000;

  try {
    // Every initialisation runs to its end; the first failure is reported once all are done.
    const all = Promise.allSettled(steps.group.map((start) => Promise.resolve().then(start))).then(
      (results) => {
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
      },
    );
    await withTimeout(all, groupLimit, steps.clock, 'Service start-up');
    await withTimeout(Promise.resolve().then(steps.signIn), signInLimit, steps.clock, 'Sign-in preparation');
  } catch (error) {
    try {
      steps.log(`Main Initialization Warning/Timeout: ${errorText(error)}`);
    } catch {
      // Logging must never keep the app from starting.
    }
  }
}

/** The system text scale (the browser's default font size against 16 px), clamped for the app. */
export function clampTextScale(systemScale: number): number {
  if (!Number.isFinite(systemScale) || systemScale <= 0) return 1;
  return Math.min(1.15, Math.max(0.85, systemScale));
}
