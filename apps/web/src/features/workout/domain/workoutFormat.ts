/** Unpadded minutes and two-digit seconds: 0 -> 0:00, 75 -> 1:15, 600 -> 10:00. */
export function formatTimerDisplay(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Two-digit minutes and seconds: 307 -> 05:07, 7500 -> 125:00. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

const BREATHING_TIPS = [
  'Breathe out slowly. Shake out your arms.',
  'Inhale deeply through your nose, exhale through your mouth.',
  'Stay loose and stay hydrated.',
  'Focus on controlled breathing to lower your heart rate.',
] as const;

export function breathingTip(currentSet: number): string {
  const index = (((currentSet - 1) % BREATHING_TIPS.length) + BREATHING_TIPS.length) % BREATHING_TIPS.length;
  return BREATHING_TIPS[index] ?? BREATHING_TIPS[0];
}

/** Seconds left from which the rest turns red and the countdown beeps. */
const REST_WARNING_SECONDS = 5;

/** Share of the rest ring still lit: remaining / total, 0 for an empty scale, within 0..1. */
export function restProgress(remaining: number, total: number): number {
  if (total < 1) return 0;
  return Math.min(1, Math.max(0, remaining / total));
}

export function restIsUrgent(remaining: number): boolean {
  return remaining <= REST_WARNING_SECONDS;
}

/** Whole percent of a progress in 0..1, the fraction dropped (0.999 -> 99, 0.29 -> 29). */
export function wholePercent(progress: number): number {
  // The small epsilon keeps binary rounding (0.29 * 100 = 28.999...) from losing a point.
  return Math.trunc(progress * 100 + 1e-9);
}

/** The value held to 0..1; 0 for a value that is not a finite number. */
export function clampUnit(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function easeOutCubic(t: number): number {
  const u = 1 - clampUnit(t);
  return 1 - u * u * u;
}

/** Where an animation from `from` to `to` stands after `elapsedMs` of `durationMs`. */
export function animatedValue(from: number, to: number, elapsedMs: number, durationMs: number): number {
  if (durationMs <= 0) return to;
  return from + (to - from) * easeOutCubic(elapsedMs / durationMs);
}
