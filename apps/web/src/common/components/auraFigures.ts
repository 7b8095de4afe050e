import type { UserProfile } from '@zentrix/shared';
import { calculateLevelFromXp } from '@zentrix/shared';
import { formatNumber } from '../../core/utils/numberFormatter.ts';

export interface AuraFigures {
  aura: number;
  rankText: string;
  level: number;
  xpText: string;
  progress: number;
}

function rankText(rank: number): string {
  return rank < 1 ? '-' : String(rank);
}

/** What the Aura card shows for a profile (or none) and a rank. */
export function auraFigures(profile: UserProfile | null, rank: number): AuraFigures {
  const info = calculateLevelFromXp(profile?.xp ?? 0);
  return {
    aura: profile?.aura ?? 0,
    rankText: rankText(rank),
    level: info.level,
    xpText: `${formatNumber(info.current_level_xp)} / ${formatNumber(info.xp_per_level)}XP`,
    progress: Math.min(1, Math.max(0, info.level_progress)),
  };
}

/** A username longer than 15 characters is cut to 14 and an ellipsis. */
export function shownUsername(username: string): string {
  const chars = Array.from(username);
  return chars.length > 15 ? `${chars.slice(0, 14).join('')}…` : username;
}
