/** The phone's haptic feedback. */
export interface Haptics {
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
  selectionClick(): Promise<void>;
  vibrate(): Promise<void>;
}

/** Vibration patterns in milliseconds, as close to the phone's impacts as a plain motor allows. */
const VIBRATION_PATTERNS = {
  light: [10],
  medium: [20],
  heavy: [40],
  selection: [5],
  vibrate: [400],
} as const;

export function createVibrationHaptics(vibrate: (pattern: number[]) => boolean = browserVibrate): Haptics {
  const play = async (pattern: readonly number[]) => {
    vibrate([...pattern]);
  };
  return {
    lightImpact: () => play(VIBRATION_PATTERNS.light),
    mediumImpact: () => play(VIBRATION_PATTERNS.medium),
    heavyImpact: () => play(VIBRATION_PATTERNS.heavy),
    selectionClick: () => play(VIBRATION_PATTERNS.selection),
    vibrate: () => play(VIBRATION_PATTERNS.vibrate),
  };
}

function browserVibrate(pattern: number[]): boolean {
  // Browsers without a motor (desktops, iOS) have no vibrate; feedback is then simply absent.
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
    ? navigator.vibrate(pattern)
    : false;
}
