import { type Logger, logFailure } from '../../../platform/logger.ts';

/** The three values of a guided workout plan. */
export interface WorkoutPlan {
  reps: number;
  sets: number;
  recoverySeconds: number;
}

export type PlanField = keyof WorkoutPlan;

export interface PlanFieldRule {
  min: number;
  max: number;
  step: number;
  /** Title of the direct input dialog, after "Set ". */
  dialogLabel: string;
}

export const PLAN_RULES: Readonly<Record<PlanField, PlanFieldRule>> = {
  reps: { min: 1, max: 50, step: 1, dialogLabel: 'Reps' },
  sets: { min: 1, max: 10, step: 1, dialogLabel: 'Sets' },
  recoverySeconds: { min: 5, max: 300, step: 5, dialogLabel: 'Recovery (sec)' },
};

/** The plan the home tab opens the plan screen with. */
export const DEFAULT_PLAN: Readonly<WorkoutPlan> = { reps: 12, sets: 3, recoverySeconds: 45 };

/**
 * One press of a stepper. A step that would leave the range does nothing (the value is
 * returned unchanged), so a held button keeps clicking at the end of the range.
 */
export function stepPlanValue(field: PlanField, value: number, direction: 1 | -1): number {
  const rule = PLAN_RULES[field];
  const next = value + direction * rule.step;
  if (next < rule.min || next > rule.max) return value;
  return next;
}

/**
 * The value typed into the direct input dialog: a whole number is clamped to the range;
 * anything else (an empty field, letters) leaves the current value.
 */
export function parseTypedPlanValue(field: PlanField, text: string, current: number): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return current;
  const rule = PLAN_RULES[field];
  return Math.min(rule.max, Math.max(rule.min, Number.parseInt(trimmed, 10)));
}

export function totalReps(plan: WorkoutPlan): number {
  return plan.reps * plan.sets;
}

export function recoveries(plan: WorkoutPlan): number {
  return plan.sets > 1 ? plan.sets - 1 : 0;
}

/** Rounds halves away from zero (Math.round sends -0.5 toward +infinity). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** 3.5 s per repetition plus every rest, shown in whole minutes. */
export function estimatedTimeText(plan: WorkoutPlan): string {
  const seconds = plan.reps * plan.sets * 3.5 + recoveries(plan) * plan.recoverySeconds;
  const minutes = roundHalfAway(roundHalfAway(seconds) / 60);
  return minutes > 0 ? `~${minutes} min` : '<1 min';
}

/** Keys of the remembered plan in the preference store. */
const PLAN_KEYS = {
  remember: 'self_train_remember',
  reps: 'self_train_reps',
  sets: 'self_train_sets',
  recoverySeconds: 'self_train_recovery',
} as const;

/** The part of the preference store the plan screen uses. */
export interface PlanPreferences {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setBool(key: string, value: boolean): void | Promise<void>;
  setInt(key: string, value: number): void | Promise<void>;
}

export interface SavedPlan {
  remember: boolean;
  plan: WorkoutPlan;
}

/**
 * The plan to show: the stored one while "remember" is on (each missing value taken from the
 * opener), otherwise the opener's. A failing store leaves the opener's values.
 */
export function loadSavedPlan(store: PlanPreferences, opener: WorkoutPlan, logger: Logger): SavedPlan {
  try {
    const remember = store.getBool(PLAN_KEYS.remember) ?? true;
    if (!remember) return { remember, plan: { ...opener } };
    return {
      remember,
      plan: {
        reps: store.getInt(PLAN_KEYS.reps) ?? opener.reps,
        sets: store.getInt(PLAN_KEYS.sets) ?? opener.sets,
        recoverySeconds: store.getInt(PLAN_KEYS.recoverySeconds) ?? opener.recoverySeconds,
      },
    };
  } catch (error) {
    logFailure(logger, 'Error loading saved workout plan: ', error);
    return { remember: true, plan: { ...opener } };
  }
}

/** Writes the flag, and the three values only while it is on. Store errors are swallowed. */
export async function savePlan(
  store: PlanPreferences,
  remember: boolean,
  plan: WorkoutPlan,
  logger: Logger,
): Promise<void> {
  try {
    await store.setBool(PLAN_KEYS.remember, remember);
    if (!remember) return;
    await store.setInt(PLAN_KEYS.reps, plan.reps);
    await store.setInt(PLAN_KEYS.sets, plan.sets);
    await store.setInt(PLAN_KEYS.recoverySeconds, plan.recoverySeconds);
  } catch (error) {
    logFailure(logger, 'Error saving workout plan: ', error);
  }
}
