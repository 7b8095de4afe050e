import { useEffect, useRef } from 'react';
import { type SessionActions, type SessionView, setBars, upNextText } from '../domain/sessionView.ts';
import { breathingTip, formatTimerDisplay, restIsUrgent } from '../domain/workoutFormat.ts';
import { drawRestRing, REST_RING_SIZE } from './restRing.ts';
import { PauseToggle } from './SessionControls.tsx';

/** The ring on a canvas sized for the screen's pixel density; redrawn when the rest changes. */
function RestRing({ remaining, total }: { remaining: number; total: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = REST_RING_SIZE * ratio;
    element.height = REST_RING_SIZE * ratio;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawRestRing(ctx, REST_RING_SIZE, remaining, total);
  }, [remaining, total]);
  return (
    <canvas ref={canvas} className="zx-rest-ring" style={{ width: REST_RING_SIZE, height: REST_RING_SIZE }} />
  );
}

export function RecoveryOverlay({ view, actions }: { view: SessionView; actions: SessionActions }) {
  const urgent = restIsUrgent(view.restRemaining);
  const next = upNextText(view);
  return (
    <section className="zx-recovery" aria-label="Recovery">
      <div className="zx-recovery-top">
        <PauseToggle
          className="zx-round-dark"
          paused={view.isPaused}
          what="rest"
          onToggle={actions.togglePause}
        />
        <div className="zx-set-chip">
          <span>
            Set {view.currentSet} / {view.totalSets} done
          </span>
          <span className="zx-set-bars" aria-hidden="true">
            {setBars(view.currentSet, view.totalSets).map((done, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, not items
              <i key={i} className={done ? 'zx-bar-done' : undefined} />
            ))}
          </span>
        </div>
      </div>

      <div className="zx-recovery-body">
        <h2 className="zx-recovery-title">RECOVERY</h2>
        <div className="zx-ring-box">
          <RestRing remaining={view.restRemaining} total={view.restTotal} />
          <div className="zx-ring-centre">
            <strong className={urgent ? 'zx-red-text' : undefined} data-testid="rest-remaining">
              {formatTimerDisplay(view.restRemaining)}
            </strong>
            <span>of {formatTimerDisplay(view.restTotal)} rest</span>
          </div>
        </div>
        <p className="zx-tip">{breathingTip(view.currentSet)}</p>
        <p className="zx-tip zx-tip-note">The camera keeps counting during the rest.</p>

        <section className="zx-rest-card">
          <div className="zx-rest-card-title">
            <span className="zx-check" aria-hidden="true">
              ✓
            </span>
            Set {view.currentSet} complete
          </div>
          <div className="zx-rest-tiles">
            <div>
              <strong>
                {view.lastSetReps}/{view.repsPerSet}
              </strong>
              <span>Reps</span>
            </div>
            <div />
            <div>
              <strong>{formatTimerDisplay(view.lastSetSeconds)}</strong>
              <span>Time</span>
            </div>
          </div>
        </section>

        {next && (
          <section className="zx-rest-card zx-up-next">
            <span className="zx-up-next-label">UP NEXT</span>
            <span>{next}</span>
          </section>
        )}
      </div>

      <div className="zx-recovery-actions">
        <button type="button" className="zx-outline-button" onClick={actions.addRestTime}>
          +15s
        </button>
        <button type="button" className="zx-wide-button zx-green-solid" onClick={actions.skipRest}>
          Skip rest
        </button>
      </div>
    </section>
  );
}
