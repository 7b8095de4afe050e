import { describe, expect, it } from 'vitest';
import { handWelcomeOver, takeWelcomeHandoff, type WelcomeControl } from './welcomeHandoff.ts';

describe('the welcome screen handoff', () => {
  it('carries a tap made after the hand-over but before the app took the screen, then is gone', () => {
    // The first drawing stays on screen between the hand-over and the app's first render.
    let tapped: WelcomeControl | null = null;
    handWelcomeOver({
      get tapped() {
        return tapped;
      },
      focused: null,
    });
    tapped = 'signIn';
    const taken = takeWelcomeHandoff();
    expect(taken).toEqual({ tapped: 'signIn', focused: null });
    // What was taken no longer follows the first drawing, and nothing is left for a second screen.
    tapped = 'legal';
    expect(taken?.tapped).toBe('signIn');
    expect(takeWelcomeHandoff()).toBeNull();
  });
});
