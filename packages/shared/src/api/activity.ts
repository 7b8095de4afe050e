import { z } from 'zod';
import { isTimeZone } from '../rules/streak.ts';

/** Where a history page ends: the last entry's end time in microseconds and its id. */
export const historyCursorSchema = z
  .string()
  .regex(/^\d{1,17}_\d{1,19}$/, 'cursor must come from a history page');

export const HISTORY_PAGE_MAX = 50;

export const historyQuerySchema = z.strictObject({
  before: historyCursorSchema.optional(),
  limit: z.coerce.number().int().min(1).max(HISTORY_PAGE_MAX).default(20),
});
export interface HistoryQuery {
  before?: string;
  limit?: number;
}

export const timeZoneSchema = z.string().max(64).refine(isTimeZone, 'tz must be an IANA time zone name');
export const timeZoneQuerySchema = z.strictObject({ tz: timeZoneSchema });

const count = z.int().min(0);
const localDaySchema = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
export const battleOutcomeSchema = z.enum(['victory', 'defeat', 'draw']);

/** One counted workout or battle of the account. */
export const activityEntrySchema = z.object({
  id: z.string(),
  kind: z.enum(['workout', 'battle']),
  started_at: z.string(),
  ended_at: z.string(),
  valid_reps: count,
  attempts: count,
  aura_delta: z.int(),
  xp_delta: z.int(),
  best_set: count.nullable(),
  outcome: battleOutcomeSchema.nullable(),
  opponent_name: z.string().nullable(),
  /** How long a battle's 20 push-ups took, in milliseconds. */
  target_ms: z.int().min(1).nullable(),
});
export type ActivityEntry = z.infer<typeof activityEntrySchema>;

export const historyPageSchema = z.object({
  entries: z.array(activityEntrySchema).max(HISTORY_PAGE_MAX),
  /** The cursor of the next (older) page, or null on the last one. */
  next: historyCursorSchema.nullable(),
});
export type HistoryPage = z.infer<typeof historyPageSchema>;

const dayTotalSchema = z.object({ day: localDaySchema, valid_reps: count });
export type DayTotal = z.infer<typeof dayTotalSchema>;

/** Valid push-ups per day over the last 30 days and per week (from its Monday) over the last year. */
export const activityTotalsSchema = z.object({
  today: localDaySchema,
  days: z.array(dayTotalSchema).max(31),
  weeks: z.array(dayTotalSchema).max(53),
});
export type ActivityTotals = z.infer<typeof activityTotalsSchema>;

export const streakSchema = z.object({
  current: count,
  best: count,
  last_day: localDaySchema.nullable(),
  today_counted: z.boolean(),
  extendable_today: z.boolean(),
});

export const RECORD_KINDS = ['workout_reps', 'set_reps', 'battle_reps', 'fastest_target_ms'] as const;
export const recordKindSchema = z.enum(RECORD_KINDS);
export type RecordKind = z.infer<typeof recordKindSchema>;

export const personalRecordsSchema = z.object({
  /** Most valid push-ups in one workout, in one set, in one battle; 0 before the first. */
  workout_reps: count,
  set_reps: count,
  battle_reps: count,
  /** The fastest 20 push-ups of a battle in milliseconds, or null before the first. */
  fastest_target_ms: z.int().min(1).nullable(),
  lifetime_reps: count,
});
export type PersonalRecords = z.infer<typeof personalRecordsSchema>;
