/** Seconds as "mm:ss", each part left-padded with "0" (seven seconds read 00:07). */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.trunc(whole / 60))}:${pad(whole % 60)}`;
}

/** The battle clock: what is left of the battle, clamped to 0..999 seconds. */
export function remainingText(durationSeconds: number, elapsedSeconds: number): string {
  return clockText(Math.min(999, Math.max(0, durationSeconds - elapsedSeconds)));
}

/** A result screen's duration: "00:00" below one second. */
export function durationText(durationSeconds: number): string {
  return durationSeconds < 1 ? '00:00' : clockText(durationSeconds);
}

/** The two weights of the tug-of-war bar, out of 1000; half and half before anyone scores. */
export function tugOfWar(userReps: number, opponentReps: number): { left: number; right: number } {
  const total = userReps + opponentReps;
  const share = total > 0 ? Math.min(1, Math.max(0, userReps / total)) : 0.5;
  return { left: Math.round(share * 1000), right: Math.round((1 - share) * 1000) };
}

/** The letter an avatar shows without a picture: the name's first character, upper-cased. */
export function fallbackLetter(name: string, empty: string): string {
  const first = [...name][0];
  return first === undefined ? empty : first.toUpperCase();
}

/** An avatar value the image can load, or null for the fallback (absent or empty). */
export function avatarSource(avatar: string | null | undefined): string | null {
  if (!avatar) return null;
  return avatar.startsWith('file://') ? avatar.slice('file://'.length) : avatar;
}
