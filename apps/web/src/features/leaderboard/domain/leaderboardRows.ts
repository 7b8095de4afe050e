/*
 * Turns list entries and the user's own profile into one row shape made of ready text, so the view
 * can draw both with the same component.
 */
import type { LeaderboardEntry, UserProfile } from '@zentrix/shared';
import { displayNameOf, usernameOf } from '../../profile/index.ts';

export interface RowView {
  rankText: string;
  avatar: string | null;
  name: string;
  username: string;
  auraText: string;
  highlighted: boolean;
}

/**
 * The rank is the position plus one, so entries must already be in rank order.
 */
export function listRow(entry: LeaderboardEntry, index: number, signedAvatar: string | null): RowView {
  return {
    rankText: String(index + 1),
    avatar: signedAvatar,
    name: displayNameOf(entry),
    username: usernameOf(entry),
    auraText: String(entry.aura),
    highlighted: false,
  };
}

/** The user's own row, pinned below the list: the profile's names only, not the account's. */
export function ownRow(profile: UserProfile | null, rank: number, avatarUrl: string | null): RowView {
  // Ranks 0 and -1 read '#--', while 7 reads '#7'; without a profile the aura is '0'.
  return {
    rankText: rank < 1 ? '#--' : `#${rank}`,
    avatar: avatarUrl,
    name: displayNameOf(profile),
    username: usernameOf(profile),
    auraText: String(profile?.aura ?? 0),
    highlighted: true,
  };
}
