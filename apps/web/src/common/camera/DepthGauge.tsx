import type { RepProgress } from '@zentrix/engine';
import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '../../core/ObservableValue.ts';
import styles from './DepthGauge.module.css';
import { depthGaugeView } from './depthGaugeView.ts';

const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

const depthClass = { reached: styles.fillReached, short: styles.fillShort, pending: '', none: '' } as const;
const badgeClass = { yes: styles.yes, no: styles.no, pending: '', none: '' } as const;

/**
 * How far down the push-up under way has gone against the depth it needs, and whether the last
 * one locked out: straight arms at the top of the scale, the needed depth as a line across it.
 * A user sees why a dip will not count before the reason appears.
 */
export function DepthGauge({ progress }: { readonly progress: ObservableValue<RepProgress> }) {
  const view = depthGaugeView(useSyncExternalStore(progress.subscribe, progress.getSnapshot));
  const depthDone = view.depth === 'reached' ? 'yes' : view.depth === 'short' ? 'no' : 'pending';
  return (
    // biome-ignore lint/a11y/useSemanticElements: a <meter> cannot hold the badges and the scale drawn inside it
    <div
      className={styles.gauge}
      role="meter"
      aria-label="Push-up depth"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(view.fill * 100)}
      aria-valuetext={
        view.bottomDegrees === null
          ? `needs ${view.needDegrees}°`
          : `elbow reached ${view.bottomDegrees}°, needs ${view.needDegrees}°`
      }
      data-testid="depth-gauge"
      data-depth={view.depth}
      data-lockout={view.lockout}
    >
      <div className={`${styles.badge} ${badgeClass[view.lockout]}`}>Lockout</div>
      <div className={styles.track}>
        <div className={`${styles.fill} ${depthClass[view.depth]}`} style={{ height: percent(view.fill) }} />
        <div className={`${styles.line} ${styles.lockoutLine}`} style={{ top: percent(view.lockoutLine) }} />
        <div className={styles.line} style={{ top: percent(view.depthLine) }} />
        {view.marker === null ? null : (
          <div className={styles.marker} style={{ top: percent(view.marker) }} />
        )}
      </div>
      <div className={`${styles.badge} ${badgeClass[depthDone]}`}>Depth</div>
      <div className={styles.degrees}>
        {view.bottomDegrees === null ? '–' : `${view.bottomDegrees}°`}
        <span className={styles.need}>≤ {view.needDegrees}°</span>
      </div>
    </div>
  );
}
