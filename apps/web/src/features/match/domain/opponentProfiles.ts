import type { Random } from '../../../platform/clock.ts';

/** One simulated opponent: a name and the pause between two of its push-ups. */
export interface OpponentProfile {
  readonly playerName: string;
  readonly minRepIntervalMs: number;
  readonly maxRepIntervalMs: number;
}

/** The twelve simulated opponents, one picked at random when nobody answers in the lobby. */
export const OPPONENT_PROFILES: readonly OpponentProfile[] = [
  { playerName: 'Marcus Hale', minRepIntervalMs: 1600, maxRepIntervalMs: 2400 },
  { playerName: 'Lena Brooks', minRepIntervalMs: 1700, maxRepIntervalMs: 2500 },
  { playerName: 'Diego Ramos', minRepIntervalMs: 1400, maxRepIntervalMs: 2100 },
  { playerName: 'Aiko Tanaka', minRepIntervalMs: 1800, maxRepIntervalMs: 2700 },
  { playerName: 'Noah Fischer', minRepIntervalMs: 1500, maxRepIntervalMs: 2200 },
  { playerName: 'Priya Nair', minRepIntervalMs: 2000, maxRepIntervalMs: 3000 },
  { playerName: 'Jonas Berg', minRepIntervalMs: 1900, maxRepIntervalMs: 2800 },
  { playerName: 'Sofia Marin', minRepIntervalMs: 1750, maxRepIntervalMs: 2600 },
  { playerName: 'Kwame Mensah', minRepIntervalMs: 1550, maxRepIntervalMs: 2350 },
  { playerName: 'Elena Petrova', minRepIntervalMs: 1850, maxRepIntervalMs: 2750 },
  { playerName: 'Omar Haddad', minRepIntervalMs: 1650, maxRepIntervalMs: 2450 },
  { playerName: 'Chloe Dubois', minRepIntervalMs: 1700, maxRepIntervalMs: 2550 },
];

/** Bounds a battle uses when no simulated opponent was chosen. */
export const DEFAULT_OPPONENT_INTERVALS = { minRepIntervalMs: 1800, maxRepIntervalMs: 2800 } as const;

export function pickOpponent(random: Random): OpponentProfile {
  const index = Math.min(OPPONENT_PROFILES.length - 1, Math.floor(random.next() * OPPONENT_PROFILES.length));
  return OPPONENT_PROFILES[index]!;
}
