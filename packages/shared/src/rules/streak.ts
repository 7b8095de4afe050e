/** A calendar day in some time zone, as "YYYY-MM-DD". */
export type LocalDay = string;

const DAY_MS = 86_400_000;
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  return format;
}

/** True for an IANA time zone name the runtime knows ("Europe/Berlin", "UTC"). */
export function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(name)) return false;
  try {
    dayFormat(name);
    return true;
  } catch {
    return false;
  }
}

/** The day an instant falls on in `timeZone`. */
export function localDay(instantMs: number, timeZone: string): LocalDay {
  const parts = dayFormat(timeZone).formatToParts(instantMs);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

function dayNumber(day: LocalDay): number {
  const [year, month, date] = day.split('-').map(Number);
  return Math.round(Date.UTC(year ?? 1970, (month ?? 1) - 1, date ?? 1) / DAY_MS);
}

function dayOf(number: number): LocalDay {
  return new Date(number * DAY_MS).toISOString().slice(0, 10);
}

export function addDays(day: LocalDay, days: number): LocalDay {
  return dayOf(dayNumber(day) + days);
}

/** The Monday that starts the week of `day`. */
export function weekStart(day: LocalDay): LocalDay {
  const number = dayNumber(day);
  // Day 0 of the epoch was a Thursday.
  return dayOf(number - ((number + 3) % 7));
}

/** The days the history chart shows per day, oldest first, ending today. */
export const CHART_DAYS = 30;
/** The weeks it shows per week, oldest first, ending with this week. */
export const CHART_WEEKS = 52;

export function chartDays(today: LocalDay): LocalDay[] {
  return Array.from({ length: CHART_DAYS }, (_, index) => addDays(today, index - CHART_DAYS + 1));
}

export function chartWeeks(today: LocalDay): LocalDay[] {
  const current = weekStart(today);
  return Array.from({ length: CHART_WEEKS }, (_, index) => addDays(current, 7 * (index - CHART_WEEKS + 1)));
}

export interface Streak {
  /** Days in a row with a counted push-up, ending today or, while today has none yet, yesterday. */
  current: number;
  /** The longest such run ever. */
  best: number;
  /** The latest day with a counted push-up, or null. */
  last_day: LocalDay | null;
  /** Today already has a counted push-up. */
  today_counted: boolean;
  /** Today has none yet and the current run ended yesterday: today's first push-up would extend it. */
  extendable_today: boolean;
}

/** The streak given the days with at least one counted push-up (in any order, repeats allowed). */
export function streakFromDays(days: Iterable<LocalDay>, today: LocalDay): Streak {
  const todayNumber = dayNumber(today);
  const numbers = [...new Set([...days].map(dayNumber))]
    .filter((n) => n <= todayNumber)
    .sort((a, b) => a - b);
  let best = 0;
  let run = 0;
  let previous = Number.NaN;
  for (const number of numbers) {
    run = number === previous + 1 ? run + 1 : 1;
    best = Math.max(best, run);
    previous = number;
  }
  const last = numbers.at(-1);
  const stored = { current: run, best, last_day: last === undefined ? null : dayOf(last) };
  return streakOn(stored, today);
}

/**
 * A streak worked out on an earlier day, as it stands on `today`: the run lives on through the
 * day after its last day and is over after that. Lets a copy kept on the phone stay right.
 */
export function streakOn(streak: Pick<Streak, 'current' | 'best' | 'last_day'>, today: LocalDay): Streak {
  const gap =
    streak.last_day === null ? Number.POSITIVE_INFINITY : dayNumber(today) - dayNumber(streak.last_day);
  // A last day after today comes from a copy worked out in a zone further east: it counts as today.
  const alive = gap <= 1;
  return {
    current: alive ? streak.current : 0,
    best: streak.best,
    last_day: streak.last_day,
    today_counted: gap <= 0,
    extendable_today: gap === 1 && streak.current > 0,
  };
}
