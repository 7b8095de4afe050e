/** The leaderboard holds at most this many users, best first. */
export const LEADERBOARD_SIZE = 100;

/** The columns the leaderboard order reads. */
export interface LeaderboardOrderFields {
  firebase_uid: string;
  username: string | null;
  display_name: string | null;
  aura: number;
}

/** The name equal Aura is split by: the display name, else the username, else "", in lower case. */
export function leaderboardName(entry: LeaderboardOrderFields): string {
  return (entry.display_name ?? entry.username ?? '').toLowerCase();
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Higher Aura first; equal Aura by name, ascending; equal names by uid, ascending, so that two
 * lists of the same rows always come out in the same order, whoever sorted them.
 */
export function compareLeaderboardEntries(a: LeaderboardOrderFields, b: LeaderboardOrderFields): number {
  return (
    b.aura - a.aura ||
    byText(leaderboardName(a), leaderboardName(b)) ||
    byText(a.firebase_uid, b.firebase_uid)
  );
}

/** A sorted copy of `rows` in the leaderboard order. */
export function sortLeaderboard<T extends LeaderboardOrderFields>(rows: readonly T[]): T[] {
  return [...rows].sort(compareLeaderboardEntries);
}
