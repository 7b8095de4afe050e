import styles from './CameraProblemMessage.module.css';
import { CAMERA_PROBLEM_TEXTS, type CameraProblem } from './cameraProblem.ts';

export interface CameraProblemMessageProps {
  readonly problem: CameraProblem;
  /** Leaves the screen. */
  readonly onBack: () => void;
  /** Tries to open the camera again; no button when absent. */
  readonly onRetry?: () => void;
}

/**
 * What a live camera screen shows instead of its picture when the camera cannot be used: what
 * happened, how to allow the camera in the browser, and a way on or back.
 */
export function CameraProblemMessage({ problem, onBack, onRetry }: CameraProblemMessageProps) {
  const text = CAMERA_PROBLEM_TEXTS[problem];
  return (
    <div className={styles.backdrop}>
      <section className={styles.panel} role="alert" aria-labelledby="zx-camera-problem-title">
        <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M3 7h3l2-3h8l2 3h3v13H3z" />
          <circle cx="12" cy="13" r="4" />
          <path d="M2 2l20 20" />
        </svg>
        <h2 id="zx-camera-problem-title" className={styles.title}>
          {text.title}
        </h2>
        <p className={styles.help}>{text.help}</p>
        <div className={styles.actions}>
          {onRetry && (
            <button type="button" className={styles.primary} onClick={onRetry}>
              Try again
            </button>
          )}
          <button type="button" className={styles.secondary} onClick={onBack}>
            Back
          </button>
        </div>
      </section>
    </div>
  );
}
