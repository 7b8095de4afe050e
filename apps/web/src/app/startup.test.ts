/*
 * Checks how runStartup orders its steps, applies its time limits and survives failures, and how
 * the text scale is clamped. The runStartup tests share a fake clock renewed before each one, so
 * the default limits of 5000 and 3000 ms pass only when a test advances it. Results are read from
 * whether the returned promise has settled, whether sign-in ran and what was logged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fakeClock.ts';
import { clampTextScale, runStartup } from './startup.ts';

/**
 * Stays pending for good, so only a time limit can end the wait on it.
 */
const never = () => new Promise<void>(() => {});
const quick = () => Promise.resolve();
const fails = () => Promise.reject(new Error('firebase down'));

describe('runStartup', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
  });

  // Columns after the name: group steps, sign-in step, fake milliseconds until the start ends,
  // whether sign-in runs, logged lines.
  it.each([
    ['all quick', [quick, quick, quick], quick, 0, true, []],
    [
      'one fails at once',
      [fails, quick, quick],
      quick,
      0,
      false,
      ['Main Initialization Warning/Timeout: Error: firebase down'],
    ],
    [
      'one hangs',
      [never, quick],
      quick,
      5000,
      false,
      ['Main Initialization Warning/Timeout: TimeoutError: Service start-up did not finish within 5000 ms'],
    ],
    [
      'sign-in hangs',
      [quick, quick],
      never,
      3000,
      true,
      [
        'Main Initialization Warning/Timeout: TimeoutError: Sign-in preparation did not finish within 3000 ms',
      ],
    ],
  ])('%s', async (_name, group, signInStep, ms, signInRuns, lines) => {
    const log: string[] = [];
    const signIn = vi.fn(signInStep);
    let done = false;
    const run = runStartup({ group, signIn, clock, log: (l) => log.push(l) }).then(() => {
      done = true;
    });
    // Stops one millisecond short of the limit, 4999 of 5000 for a hanging group, so the next
    // single millisecond must end the wait.
    await clock.advanceAsync(Math.max(0, ms - 1));
    if (ms > 0) expect(done).toBe(false);
    await clock.advanceAsync(1);
    await run;
    expect(done).toBe(true);
    expect(signIn).toHaveBeenCalledTimes(signInRuns ? 1 : 0);
    expect(log).toEqual(lines);
  });

  it('waits for the other services before reporting an early failure', async () => {
    let slowDone = false;
    const slow = () =>
      new Promise<void>((r) =>
        clock.setTimeout(() => {
          slowDone = true;
          r();
        }, 2000),
      );
    const run = runStartup({ group: [fails, slow], signIn: quick, clock, log: () => {} });
    let finished = false;
    void run.then(() => {
      finished = true;
    });
    // The other step failed at once, but its rejection is held back until this one settles at 2000
    // ms, inside the 5000 ms group limit.
    await clock.advanceAsync(1999);
    expect(finished).toBe(false);
    await clock.advanceAsync(1);
    await run;
    expect(slowDone).toBe(true);
  });

  it('starts even when logging itself throws', async () => {
    await expect(
      runStartup({
        group: [fails],
        signIn: quick,
        clock,
        log: () => {
          throw new Error('no console');
        },
      }),
    ).resolves.toBeUndefined();
  });
});

describe('clampTextScale', () => {
  // NaN has its own row because Math.min and Math.max would pass it through; it has to become 1
  // before the clamping.
  it.each([
    [2, 1.15],
    [0.5, 0.85],
    [1, 1],
    [1.1, 1.1],
    [Number.NaN, 1],
  ])('%s gives %s', (system, expected) => {
    expect(clampTextScale(system)).toBe(expected);
  });
});
