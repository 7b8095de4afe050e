/*
 * Pins the order in which the test clock fires single-shot, periodic, cancelled and nested timers
 * during one large advance.
 */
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
    // Starting at 100, the second tick and the outer timeout both fall due at 2100; the tick was
    // created first, so it runs first.
    expect(fired).toEqual(['tick@1100', 'once@1600', 'tick@2100', 'nested@2200']);
    expect(clock.now()).toBe(2600);
    clock.clearInterval(tick);
    clock.advance(5000);
    expect(fired).toHaveLength(4);
    expect(clock.pendingTimers).toBe(0);
  });
});
