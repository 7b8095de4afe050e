/** One simulated opponent: a name and the pause between two of its push-ups. */
export interface SimulatedOpponent {
  readonly playerName: string;
  readonly minRepIntervalMs: number;
  readonly maxRepIntervalMs: number;
}

/** The twelve simulated opponents; one is assigned to a player nobody was paired with. */
export const SIMULATED_OPPONENTS: readonly SimulatedOpponent[] = (
  [
    ['Marcus Hale', 1600, 2400],
    ['Lena Brooks', 1700, 2500],
    ['Diego Ramos', 1400, 2100],
    ['Aiko Tanaka', 1800, 2700],
    ['Noah Fischer', 1500, 2200],
    ['Priya Nair', 2000, 3000],
    ['Jonas Berg', 1900, 2800],
    ['Sofia Marin', 1750, 2600],
    ['Kwame Mensah', 1550, 2350],
    ['Elena Petrova', 1850, 2750],
    ['Omar Haddad', 1650, 2450],
    ['Chloe Dubois', 1700, 2550],
  ] as const
).map(([playerName, minRepIntervalMs, maxRepIntervalMs]) => ({
  playerName,
  minRepIntervalMs,
  maxRepIntervalMs,
}));

/** Each repetition of a simulated opponent comes this much later than the one before: it tires. */
const SLOWDOWN_PER_REP_MS = 35;

export function pickSimulatedOpponent(random: () => number): SimulatedOpponent {
  const index = Math.min(SIMULATED_OPPONENTS.length - 1, Math.floor(random() * SIMULATED_OPPONENTS.length));
  return SIMULATED_OPPONENTS[index]!;
}

/**
 * The wait before the simulated opponent's next push-up, after `reps` of them. Draw order: the
 * pause test, the pause's length (only when pausing), the jitter.
 */
export function nextRepDelayMs(opponent: SimulatedOpponent, reps: number, random: () => number): number {
  const { minRepIntervalMs: min, maxRepIntervalMs: max } = opponent;
  let pause = 0;
  if (random() < 0.12) pause = 500 + Math.floor(random() * 400);
  const span = Math.max(max, min + 100) - min;
  const jitter = Math.floor(random() * span);
  return min + jitter + SLOWDOWN_PER_REP_MS * reps + pause;
}
