import type uPlot from 'uplot';
import type { FrameUpdate } from '../../../common/camera/CameraFramePipeline.ts';
import { ObservableValue } from '../../../core/ObservableValue.ts';

/** How far back the live angle curve reaches. */
export const ANGLE_HISTORY_SECONDS = 6;

/**
 * The smoothed elbow angle of the last few seconds of analysed frames, for the live curve. A
 * frame in which no arm was measured holds no angle, so the curve breaks where tracking did.
 */
export class ElbowAngleHistory {
  /** Counts the frames taken; the chart redraws when it changes. */
  readonly version = new ObservableValue(0);
  private _timesMs: number[] = [];
  private _angles: (number | null)[] = [];

  readonly onFrame = (update: FrameUpdate): void => {
    const at = update.timestampMs;
    this._timesMs.push(at);
    this._angles.push(update.metrics.smoothedElbowAngle);
    let stale = 0;
    while (stale < this._timesMs.length && this._timesMs[stale]! < at - ANGLE_HISTORY_SECONDS * 1000) stale++;
    if (stale > 0) {
      this._timesMs.splice(0, stale);
      this._angles.splice(0, stale);
    }
    this.version.value += 1;
  };

  /** The curve's points: seconds before the newest frame (0 and below), and the angle or a gap. */
  chartData(): uPlot.AlignedData {
    const newest = this._timesMs.at(-1) ?? 0;
    return [this._timesMs.map((t) => (t - newest) / 1000), [...this._angles]];
  }

  dispose(): void {
    this.version.dispose();
  }
}
