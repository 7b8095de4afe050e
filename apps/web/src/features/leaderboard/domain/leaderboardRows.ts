import type { LeaderboardRow, ProfileRecord } from '../../auth/index.ts';

export interface RowView {
  rankText: string;
  avatar: string | null;
  name: string;
  username: string;
  auraText: string;
  highlighted: boolean;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function auraTextOf(value: unknown): string {
  const raw = value === undefined || value === null ? '0' : String(value);
  // A value that arrives with thousands separators is shown as plain digits.
  return raw.replaceAll(',', '').trim();
}

/** Initials of a name: "?" for a blank one, the first letters of the first two words, else the first letter. */
export function getInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const parts = trimmed.split(/\s+/);
  const [first, second] = parts;
  if (parts.length >= 2 && first && second) {
    return `${Array.from(first)[0] ?? ''}${Array.from(second)[0] ?? ''}`.toUpperCase();
  }
  return (Array.from(trimmed)[0] ?? '').toUpperCase();
}

export function listRow(entry: LeaderboardRow, index: number, signedAvatar: string | null): RowView {
  return {
    rankText: String(index + 1),
    avatar: signedAvatar,
    name: textOr(entry.display_name, 'User'),
    username: textOr(entry.username, 'user'),
    auraText: auraTextOf(entry.aura),
    highlighted: false,
  };
}

export function ownRow(profile: ProfileRecord | null, rank: number, avatarUrl: string | null): RowView {
  return {
    rankText: rank < 1 ? '#--' : `#${rank}`,
    avatar: avatarUrl,
    name: textOr(profile?.display_name, 'User'),
    username: textOr(profile?.username, 'user'),
    auraText: auraTextOf(profile?.aura),
    highlighted: true,
  };
}
