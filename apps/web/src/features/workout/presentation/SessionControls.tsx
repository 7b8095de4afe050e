import { useSyncExternalStore } from 'react';
import type { FeedbackMessage, SessionActions, SessionView } from '../domain/sessionView.ts';

interface Observable<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** The valid count of the current set; the only text that repaints on every frame. */
export function BigCounter({ counts }: { counts: Observable<{ total: number; valid: number }> }) {
  const { valid } = useSyncExternalStore(counts.subscribe, counts.getSnapshot);
  return (
    <output className="zx-counter" data-testid="rep-counter" aria-label={`${valid} reps`}>
      {valid}
    </output>
  );
}

/** The reason, warning or hint under the counter. */
export function FeedbackLine({ message }: { message: FeedbackMessage | null }) {
  if (!message) return null;
  return (
    <div className={`zx-feedback zx-feedback-${message.tone}`} role="status" data-testid="rep-feedback">
      {message.text}
    </div>
  );
}

function PauseIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="zx-glyph">
      <path d="M8 5v14M16 5v14" />
    </svg>
  );
}

function PlayIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="zx-glyph zx-glyph-fill">
      <path d="M8 5.5v13l10.5-6.5L8 5.5Z" />
    </svg>
  );
}

/** The pause control: a pause icon, or a play icon while paused. */
export function PauseToggle(props: { className: string; paused: boolean; what: string; onToggle(): void }) {
  return (
    <button
      type="button"
      className={props.className}
      aria-label={`${props.paused ? 'Resume' : 'Pause'} ${props.what}`}
      onClick={props.onToggle}
    >
      {props.paused ? <PlayIcon /> : <PauseIcon />}
    </button>
  );
}

export function PauseOverlay({ view, actions }: { view: SessionView; actions: SessionActions }) {
  return (
    <div className="zx-pause-overlay" role="dialog" aria-label="Workout paused">
      <div className="zx-pause-icon">
        <PauseIcon />
      </div>
      <h2>WORKOUT PAUSED</h2>
      <p>Completed {view.validTotal} reps so far</p>
      <button type="button" className="zx-wide-button zx-orange" onClick={actions.resume}>
        RESUME
      </button>
      <button type="button" className="zx-wide-button zx-outline-red" onClick={actions.finishAndSave}>
        FINISH &amp; SAVE
      </button>
    </div>
  );
}

export function ControlBar({ view, actions }: { view: SessionView; actions: SessionActions }) {
  return (
    <div className="zx-control-bar">
      <div className="zx-control-item">
        <svg viewBox="0 0 24 24" aria-hidden="true" className="zx-glyph">
          <path d="m12 3 9 5-9 5-9-5 9-5ZM3 13l9 5 9-5" />
        </svg>
        <div>
          <span className="zx-control-label">SETS</span>
          <span className="zx-control-value" data-testid="sets-progress">
            <b>{view.currentSet}</b> / {view.totalSets}
          </span>
        </div>
      </div>
      <PauseToggle
        className="zx-pause-button"
        paused={view.isPaused}
        what="workout"
        onToggle={actions.togglePause}
      />
      <div className="zx-control-item">
        <svg viewBox="0 0 24 24" aria-hidden="true" className="zx-glyph">
          <circle cx="12" cy="12" r="8.5" />
          <circle cx="12" cy="12" r="4.5" />
          <circle cx="12" cy="12" r="0.8" />
        </svg>
        <div>
          <span className="zx-control-label">TARGET</span>
          <span className="zx-control-value">{view.repsPerSet}</span>
        </div>
      </div>
    </div>
  );
}
