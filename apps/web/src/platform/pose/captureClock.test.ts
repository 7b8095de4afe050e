import { describe, expect, it } from 'vitest';
import { CaptureClock } from './captureClock.ts';

describe('CaptureClock', () => {
  it('maps camera times onto the page clock by the shortest wait seen: never later than the read, never before the capture', () => {
    const clock = new CaptureClock();
    // The camera clock runs 5000 ms ahead; frames were read 12, 3 and 20 ms after their capture.
    expect(clock.pageTime(5100, 112)).toBe(112);
    expect(clock.pageTime(5140, 143)).toBe(143);
    expect(clock.pageTime(5180, 200)).toBe(183);
    // Later frames use the best offset so far: at most 3 ms after their real capture.
    expect(clock.pageTime(5220, 240)).toBe(223);
  });
});
