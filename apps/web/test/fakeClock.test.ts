import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock.ts';

describe('FakeClock', () => {
  it('fires due timers in time order, re-arms periodic ones and reads each due time while firing', () => {
    const clock = new FakeClock(100);
    const fired: string[] = [];
    const tick = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 1000);
    clock.setTimeout(() => fired.push(`once@${clock.now()}`), 1500);
    const dropped = clock.setTimeout(() => fired.push('dropped'), 500);
    clock.clearTimeout(dropped);
    clock.setTimeout(() => clock.setTimeout(() => fired.push(`nested@${clock.now()}`), 100), 2000);
    clock.advance(2500);
    expect(fired).toEqual(['tick@1100', 'once@1600', 'tick@2100', 'nested@2200']);
    expect(clock.now()).toBe(2600);
    clock.clearInterval(tick);
    clock.advance(5000);
    expect(fired).toHaveLength(4);
    expect(clock.pendingTimers).toBe(0);
  });

  it('fires timers due at the same moment in the order they were set, a negative delay as due now', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b'), 10);
    clock.setInterval(() => fired.push('tick'), 5);
    clock.setTimeout(() => fired.push('past'), -50);
    clock.advance(10);
    expect(fired).toEqual(['past', 'tick', 'b', 'tick']);
    expect(clock.now()).toBe(10);
  });

  it('hands animation frames their time one frame ahead and drops a cancelled one', () => {
    const clock = new FakeClock(1000);
    const frames: number[] = [];
    const step = (ms: number) => {
      frames.push(ms);
      if (frames.length < 3) clock.requestAnimationFrame(step);
    };
    clock.requestAnimationFrame(step);
    clock.cancelAnimationFrame(clock.requestAnimationFrame(() => frames.push(-1)));
    clock.advance(100);
    // One animation frame every 16 ms, as on a 60 Hz screen.
    expect(frames).toEqual([1016, 1032, 1048]);
  });

  it.each([
    ['advance', false, ['first@10']],
    ['advanceAsync', true, ['first@10', 'second@20']],
  ] as const)(
    '%s: a timer that a promise callback sets fires in the same advance only when asynchronous',
    async (_name, asynchronous, expected) => {
      const clock = new FakeClock(0);
      const seen: string[] = [];
      clock.setTimeout(() => {
        seen.push(`first@${clock.now()}`);
        void Promise.resolve().then(() => clock.setTimeout(() => seen.push(`second@${clock.now()}`), 10));
      }, 10);
      if (asynchronous) await clock.advanceAsync(20);
      else clock.advance(20);
      expect(seen).toEqual(expected);
    },
  );

  it('jumps to a moment without firing the timers on the way, which fire on the next move', () => {
    const clock = new FakeClock();
    const start = clock.now();
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.now()), 1000);
    clock.set(start + 5000);
    expect(fired).toEqual([]);
    // The overdue timer fires on the next move, at the moment it was due.
    clock.advance(0);
    expect(fired).toEqual([start + 1000]);
    expect(clock.now()).toBe(start + 5000);
  });
});
