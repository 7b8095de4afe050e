/*
 * Turns activity records into the text and numbers that the history screen, the cards and the
 * chart show. The functions read no services and keep no state apart from a cache of date formats,
 * so the same input gives the same output. Entry times are shown in the time zone the caller
 * passes, while chart days are calendar dates and stay in UTC. Missing data has its own wording:
 * null gives a placeholder line or a dash, not an error.
 */
import type { ActivityEntry, ActivityTotals, PersonalRecords, RecordKind, Streak } from '@zentrix/shared';
import { formatNumber } from '../../../core/utils/numberFormatter.ts';

/** What one row of the history shows. */
export interface EntryRow {
  id: string;
  title: string;
  /** Date and time of the end, in the phone's time zone. */
  when: string;
  /** The battle's outcome ("Victory", "Defeat", "Draw"), or null for a workout. */
  outcome: string | null;
  figures: string;
  aura: string;
  xp: string;
}

const OUTCOMES = { victory: 'Victory', defeat: 'Defeat', draw: 'Draw' } as const;

/**
 * One formatter is kept per time zone, since building an Intl.DateTimeFormat costs far more than
 * using it and a list formats many rows. The h23 cycle writes five past midnight as 00:05.
 */
const whenFormats = new Map<string, Intl.DateTimeFormat>();
function whenFormat(timeZone: string): Intl.DateTimeFormat {
  let format = whenFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    whenFormats.set(timeZone, format);
  }
  return format;
}

/** "+12" or "−100": a change, with its sign. */
function signed(value: number): string {
  // Uses the true minus sign, not a hyphen, and negates the value so that formatNumber adds no
  // second sign. Zero takes the other path and reads "+0".
  if (value < 0) return `\u2212${formatNumber(-value)}`;
  return `+${formatNumber(value)}`;
}

/**
 * ended_at must be a date that Date.parse can read: NaN makes format throw a RangeError. A battle
 * without an opponent name falls back to "an opponent".
 */
export function entryRow(entry: ActivityEntry, timeZone: string): EntryRow {
  const battle = entry.kind === 'battle';
  return {
    id: entry.id,
    title: battle ? `Battle vs ${entry.opponent_name ?? 'an opponent'}` : 'Workout',
    when: whenFormat(timeZone).format(Date.parse(entry.ended_at)),
    outcome: entry.outcome ? OUTCOMES[entry.outcome] : null,
    figures: `${formatNumber(entry.valid_reps)} valid of ${formatNumber(entry.attempts)} ${entry.attempts === 1 ? 'attempt' : 'attempts'}`,
    aura: `${signed(entry.aura_delta)} Aura`,
    xp: `${signed(entry.xp_delta)} XP`,
  };
}

const days = (count: number) => `${count} ${count === 1 ? 'day' : 'days'}`;

/** The streak card's two lines. */
export function streakLines(streak: Streak | null): { headline: string; detail: string } {
  if (!streak) return { headline: 'Streak', detail: 'Your streak shows here once it has loaded.' };
  // Starts with a space because it is appended to a finished sentence. It is empty while best is
  // 0, so a new account sees no "Best: 0 days."
  const best = streak.best > 0 ? ` Best: ${days(streak.best)}.` : '';
  // Tested before extendable_today, so a streak of 0 gets the invitation to start whatever that
  // flag says.
  if (streak.current === 0) {
    return { headline: 'No streak yet', detail: `Do a push-up today to start one.${best}` };
  }
  const headline = `${days(streak.current)} in a row`;
  if (streak.extendable_today) {
    return {
      headline,
      detail: `Today's first push-up extends it to ${days(streak.current + 1)}.${best}`,
    };
  }
  return { headline, detail: `Today counts.${best}` };
}

/**
 * Keeps one decimal, rounded: 39,500 ms gives "39.5 s" and 59,960 ms gives "60.0 s".
 */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

const RECORD_LABELS: Readonly<Record<RecordKind, string>> = {
  workout_reps: 'Most push-ups in one workout',
  set_reps: 'Most push-ups in one set',
  battle_reps: 'Most push-ups in one battle',
  fastest_target_ms: 'Fastest 20 in a battle',
};

/** The rows of the records card, in a fixed order. */
export function recordRows(records: PersonalRecords | null): Array<{ label: string; value: string }> {
  // The dash means that no records are loaded. Once they are, a missing number counts as 0.
  const value = (n: number | undefined) => (records ? formatNumber(n ?? 0) : '\u2013');
  return [
    { label: RECORD_LABELS.workout_reps, value: value(records?.workout_reps) },
    { label: RECORD_LABELS.set_reps, value: value(records?.set_reps) },
    { label: RECORD_LABELS.battle_reps, value: value(records?.battle_reps) },
    {
      label: RECORD_LABELS.fastest_target_ms,
      value: records?.fastest_target_ms ? seconds(records.fastest_target_ms) : '\u2013',
    },
    { label: 'Lifetime push-ups', value: value(records?.lifetime_reps) },
  ];
}

/** The records an earning beat, as the result screen names them, each once. */
export function newRecordLabels(kinds: readonly RecordKind[]): string[] {
  // A Set keeps insertion order, so the labels follow the first appearance of each kind.
  return [...new Set(kinds)].map((kind) => RECORD_LABELS[kind]);
}

export type ChartMode = 'days' | 'weeks';

/**
 * The days are parsed as midnight UTC, so they must be formatted in UTC too. In a zone west of it,
 * 1 March would be labelled 28 Feb.
 */
const shortDate = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });

/** The chart's bars: valid push-ups per day (30 days) or per week (a year), oldest first, with their labels. */
export function chartSeries(totals: ActivityTotals, mode: ChartMode): { labels: string[]; values: number[] } {
  const rows = mode === 'days' ? totals.days : totals.weeks;
  return {
    labels: rows.map((row) => shortDate.format(Date.parse(`${row.day}T00:00:00Z`))),
    values: rows.map((row) => row.valid_reps),
  };
}

/** The sentence a screen reader hears for the chart. */
export function chartSummary(totals: ActivityTotals, mode: ChartMode): string {
  const { values } = chartSeries(totals, mode);
  const total = values.reduce((sum, value) => sum + value, 0);
  // Counts the bars above zero: values of 4 and 0 give a total of 4 on 1 day.
  const active = values.filter((value) => value > 0).length;
  return mode === 'days'
    ? `${formatNumber(total)} valid push-ups over the last 30 days, on ${days(active)}.`
    : `${formatNumber(total)} valid push-ups over the last year, in ${active} ${active === 1 ? 'week' : 'weeks'}.`;
}
