import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../../../app/navigation/Navigator.ts';
import { ScreenTopBar } from '../../../common/components/ScreenTopBar.tsx';
import { logFailure } from '../../../platform/logger.ts';
import { useServices } from '../../../services/ServicesContext.tsx';
import { HoldRepeater } from '../domain/holdRepeat.ts';
import {
  estimatedTimeText,
  loadSavedPlan,
  PLAN_RULES,
  type PlanField,
  type PlanPreferences,
  parseTypedPlanValue,
  recoveries,
  savePlan,
  stepPlanValue,
  totalReps,
  type WorkoutPlan,
} from '../domain/workoutPlan.ts';
import { AdvancedPushUpValidatorScreen } from './AdvancedPushUpValidatorScreen.tsx';
import { NumberInputDialog } from './NumberInputDialog.tsx';
import './workout.css';

interface Props {
  reps: number;
  sets: number;
  recoverySeconds: number;
}

const ROWS: { field: PlanField; label: string; unit?: string }[] = [
  { field: 'reps', label: 'Reps' },
  { field: 'sets', label: 'Sets' },
  { field: 'recoverySeconds', label: 'Recovery', unit: 's' },
];

/** The guided workout's plan: repetitions per set, sets and rest, then "Start workout". */
export function WorkoutDetailsScreen({ reps, sets, recoverySeconds }: Props) {
  const navigator = useNavigator();
  const { preferences: openPreferences, haptics, timerSounds, clock, logger } = useServices();
  const [plan, setPlan] = useState<WorkoutPlan>({ reps, sets, recoverySeconds });
  const [remember, setRemember] = useState(true);
  const [preferences, setPreferences] = useState<PlanPreferences | null>(null);
  const [editing, setEditing] = useState<PlanField | null>(null);
  const repeater = useMemo(() => new HoldRepeater(clock), [clock]);
  const planRef = useRef(plan);
  planRef.current = plan;

  useEffect(() => () => repeater.stop(), [repeater]);

  // The store is opened at start-up, so this resolves at once; a failure keeps the opener's values.
  useEffect(() => {
    let shown = true;
    openPreferences().then(
      (store) => {
        if (!shown) return;
        const saved = loadSavedPlan(store, { reps, sets, recoverySeconds }, logger);
        setPreferences(store);
        setRemember(saved.remember);
        setPlan(saved.plan);
      },
      (error: unknown) => logFailure(logger, 'Error loading saved workout plan: ', error),
    );
    return () => {
      shown = false;
    };
  }, [openPreferences, reps, sets, recoverySeconds, logger]);

  const startStep = useCallback(
    (field: PlanField, direction: 1 | -1) => {
      repeater.start({
        step: (first) => {
          if (first) void haptics.lightImpact();
          else void haptics.selectionClick();
          setPlan((p) => ({ ...p, [field]: stepPlanValue(field, p[field], direction) }));
        },
      });
    },
    [repeater, haptics],
  );
  const stopStep = useCallback(() => repeater.stop(), [repeater]);

  const toggleRemember = (value: boolean) => {
    void haptics.lightImpact();
    setRemember(value);
    if (preferences) void savePlan(preferences, value, planRef.current, logger);
  };

  const startWorkout = () => {
    timerSounds.prepareCues();
    void haptics.mediumImpact();
    if (remember && preferences) void savePlan(preferences, true, plan, logger);
    void navigator.push(
      <AdvancedPushUpValidatorScreen
        repsPerSet={plan.reps}
        totalSets={plan.sets}
        recoverySeconds={plan.recoverySeconds}
      />,
    );
  };

  const editingRule = editing ? PLAN_RULES[editing] : null;

  return (
    <div className="zx-screen zx-plan">
      <ScreenTopBar title="SELF TRAIN" onBack={() => navigator.pop()} />

      <div className="zx-scroll">
        <div className="zx-content">
          <span className="zx-pill">Pushups</span>

          <section className="zx-workout-card zx-plan-rows" aria-label="Plan">
            {ROWS.map(({ field, label, unit }) => (
              <div className="zx-plan-row" key={field}>
                <span className="zx-plan-label">{label}</span>
                <div className="zx-stepper">
                  <StepButton
                    label={`Decrease ${label}`}
                    onPress={() => startStep(field, -1)}
                    onRelease={stopStep}
                  >
                    <path d="M6 12h12" />
                  </StepButton>
                  <button
                    type="button"
                    className="zx-stepper-value"
                    aria-label={`${label}: ${plan[field]}${unit ?? ''}`}
                    data-testid={`plan-${field}`}
                    onClick={() => setEditing(field)}
                  >
                    {plan[field]}
                    {unit && <small>{unit}</small>}
                  </button>
                  <StepButton
                    label={`Increase ${label}`}
                    strong
                    onPress={() => startStep(field, 1)}
                    onRelease={stopStep}
                  >
                    <path d="M6 12h12M12 6v12" />
                  </StepButton>
                </div>
              </div>
            ))}
          </section>

          <section className="zx-workout-card zx-summary" aria-label="Summary">
            <Figure value={String(totalReps(plan))} caption="total reps" />
            <Figure value={String(recoveries(plan))} caption="recoveries" />
            <Figure value={estimatedTimeText(plan)} caption="estimated time" />
          </section>

          <label className="zx-workout-card zx-switch-row">
            <span>Remember this plan</span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={remember}
              className="zx-switch"
              checked={remember}
              onChange={(e) => toggleRemember(e.target.checked)}
            />
          </label>
        </div>
      </div>

      <footer className="zx-footer">
        <button type="button" className="zx-wide-button zx-green" onClick={startWorkout}>
          Start workout
        </button>
      </footer>

      {editing && editingRule && (
        <NumberInputDialog
          title={`Set ${editingRule.dialogLabel}`}
          initialValue={plan[editing]}
          min={editingRule.min}
          max={editingRule.max}
          onSubmit={(text) =>
            setPlan((p) => ({ ...p, [editing]: parseTypedPlanValue(editing, text, p[editing]) }))
          }
          onClose={() => setEditing(null)}
        />
      )}
    </div>
  );
}

function Figure({ value, caption }: { value: string; caption: string }) {
  return (
    <div className="zx-figure">
      <strong>{value}</strong>
      <span>{caption}</span>
    </div>
  );
}

interface StepButtonProps {
  label: string;
  strong?: boolean;
  onPress(): void;
  onRelease(): void;
  children: ReactNode;
}

/** A round stepper button that repeats while held; a keyboard activation steps once. */
function StepButton({ label, strong, onPress, onRelease, children }: StepButtonProps) {
  return (
    <button
      type="button"
      className={strong ? 'zx-round-button zx-round-button-strong' : 'zx-round-button'}
      aria-label={label}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        onPress();
      }}
      onPointerUp={onRelease}
      onPointerCancel={onRelease}
      onLostPointerCapture={onRelease}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        // Pointer presses are handled above; detail 0 means Enter or Space.
        if (e.detail !== 0) return;
        onPress();
        onRelease();
      }}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        {children}
      </svg>
    </button>
  );
}
