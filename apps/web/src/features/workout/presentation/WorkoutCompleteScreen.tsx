import type { UserProfile } from '@zentrix/shared';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../../app/navigation/Navigator.ts';
import { logFailure } from '../../../platform/logger.ts';
import { useServices } from '../../../services/ServicesContext.tsx';
import { NewRecordCard } from '../../history/index.ts';
import type { WorkoutResult } from '../domain/WorkoutSessionController.ts';
import {
  finishedSetsLine,
  LOADING_LEVEL,
  notCountedLines,
  paidOfCountedLine,
  type ShownLevel,
  shownLevel,
} from '../domain/workoutComplete.ts';
import { animatedValue, formatDuration, formatTimerDisplay, wholePercent } from '../domain/workoutFormat.ts';
import './workout.css';

interface Props extends WorkoutResult {
  /** Reads the signed-in user's profile; absent when nobody is signed in. */
  loadProfile?: () => Promise<UserProfile | null>;
}

const PROGRESS_ANIMATION_MS = 1000;

/** The result of a guided workout: rewards, level and the workout's figures. */
export function WorkoutCompleteScreen({ loadProfile, ...result }: Props) {
  const navigator = useNavigator();
  const { haptics, clock, logger } = useServices();
  const [loading, setLoading] = useState(true);
  const [level, setLevel] = useState<ShownLevel>(LOADING_LEVEL);
  const [bar, setBar] = useState(0);
  const barRef = useRef(0);
  const resultRef = useRef(result);

  useEffect(() => {
    let shown = true;
    const finish = (xp: number | null) => {
      if (!shown) return;
      setLevel(shownLevel(resultRef.current, xp));
      setLoading(false);
    };
    if (!loadProfile) {
      finish(null);
    } else {
      loadProfile().then(
        (profile) => finish(profile ? profile.xp : null),
        (error: unknown) => {
          logFailure(logger, 'Error fetching real user XP in WorkoutCompleteScreen: ', error);
          finish(null);
        },
      );
    }
    return () => {
      shown = false;
    };
  }, [loadProfile, logger]);

  // Once loading ends the bar eases from where it stands to the shown progress over one second.
  useEffect(() => {
    if (loading) return;
    const from = barRef.current;
    const to = level.progress;
    let start: number | null = null;
    let frame = clock.requestAnimationFrame(function step(now) {
      start ??= now;
      const value = animatedValue(from, to, now - start, PROGRESS_ANIMATION_MS);
      barRef.current = value;
      setBar(value);
      if (now - start < PROGRESS_ANIMATION_MS) frame = clock.requestAnimationFrame(step);
    });
    return () => clock.cancelAnimationFrame(frame);
  }, [loading, level.progress, clock]);

  const done = () => {
    void haptics.mediumImpact();
    navigator.popToRoot();
  };

  return (
    <div className="zx-screen zx-complete">
      <div className="zx-scroll">
        <div className="zx-content zx-complete-content">
          <div className="zx-trophy">
            <svg viewBox="0 0 24 24" role="img" aria-label="Trophy">
              <path d="M7 4h10v4a5 5 0 0 1-10 0V4Z" />
              <path d="M7 6H4a3 3 0 0 0 3 4M17 6h3a3 3 0 0 1-3 4M12 13v4M8 20h8M9.5 17h5" />
            </svg>
          </div>
          <h1 className="zx-complete-title">
            WORKOUT
            <br />
            COMPLETE
          </h1>
          <p className="zx-complete-subtitle">{finishedSetsLine(result.setsDone)}</p>

          <NewRecordCard kinds={result.newRecords} className="zx-workout-card" />

          <section className="zx-workout-card zx-rewards" aria-label="Rewards">
            {result.savedLater ? (
              <p className="zx-rewards-pending" data-testid="reward-pending" role="status">
                Your result will be saved when the connection is back.
              </p>
            ) : result.notSaved ? (
              <p className="zx-rewards-pending" data-testid="reward-refused" role="status">
                This workout could not be saved, so it earned no Aura or XP.
              </p>
            ) : (
              <>
                {!loading && level.levelledUp && (
                  <div className="zx-level-up" role="status">
                    <span aria-hidden="true">★</span> LEVEL UP! REACHED LEVEL {level.level}
                  </div>
                )}
                <div className="zx-reward-halves">
                  <div className="zx-reward" data-testid="reward-aura">
                    <span>AURA</span>
                    <strong className="zx-gold">+{result.auraEarned}</strong>
                  </div>
                  <div className="zx-reward" data-testid="reward-xp">
                    <span>XP</span>
                    <strong>+{result.xpEarned}</strong>
                  </div>
                </div>
                <div
                  className="zx-level-row"
                  role="progressbar"
                  aria-label={`Level ${level.level} progress: ${level.levelXp} out of ${level.xpPerLevel} XP`}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={wholePercent(bar)}
                  aria-valuetext={`${wholePercent(bar)}%`}
                >
                  <span className="zx-level-badge">LV {level.level}</span>
                  <div className="zx-progress">
                    <div className="zx-progress-fill" style={{ transform: `scaleX(${bar})` }} />
                  </div>
                  <span className="zx-level-xp">
                    {level.levelXp} / {level.xpPerLevel} XP
                  </span>
                </div>
              </>
            )}
          </section>

          {result.refused.length > 0 && (
            <section className="zx-workout-card zx-not-counted" aria-label="Not counted">
              <p>
                {paidOfCountedLine(result.validTotal, result.countedTotal)} Not every push-up could be
                confirmed; those earned no Aura or XP:
              </p>
              <ul>
                {notCountedLines(result.refused).map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
            </section>
          )}

          <section className="zx-figures" aria-label="Workout figures">
            <FigureCard label="Time" value={formatDuration(result.activeSeconds)} />
            <FigureCard label="Total reps" value={String(result.validTotal)} />
            <FigureCard label="Sets done" value={`${result.setsDone} / ${result.totalSets}`} />
            <FigureCard label="Rest taken" value={formatTimerDisplay(result.restSeconds)} />
          </section>
        </div>
      </div>
      <footer className="zx-footer">
        <button type="button" className="zx-wide-button zx-green" onClick={done}>
          Done
        </button>
      </footer>
    </div>
  );
}

function FigureCard({ label, value }: { label: string; value: string }) {
  return (
    <div className="zx-workout-card zx-figure-card">
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}
