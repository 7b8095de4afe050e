/** A control of the welcome screen that the user can reach before the whole app has loaded. */
export type WelcomeControl = 'signIn' | 'legal';

export interface WelcomeHandoff {
  /** The control the user tapped on the first drawing of the screen: the app carries it out once up. */
  tapped: WelcomeControl | null;
  /** The control that held the keyboard focus when the app took the screen over. */
  focused: WelcomeControl | null;
}

let handoff: WelcomeHandoff | null = null;

/** Left by the welcome screen's first drawing for the app's own welcome screen, which takes it once. */
export function handWelcomeOver(state: WelcomeHandoff): void {
  handoff = state;
}

/** What the first drawing left, read as it is taken, once; null afterwards or when there was none. */
export function takeWelcomeHandoff(): WelcomeHandoff | null {
  const taken = handoff;
  handoff = null;
  return taken && { tapped: taken.tapped, focused: taken.focused };
}
