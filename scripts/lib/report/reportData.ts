import type { TrackingStatus } from '@zentrix/engine';
import type { AnalysisReport } from '../analysis.ts';

/** What an analysis report page shows, embedded in the page as JSON. Per-frame values are columns. */
export interface ReportData extends Omit<AnalysisReport, 'file'> {
  /** The recording's file name, without its folder. */
  readonly file: string;
  readonly every: number;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly wallMs: number;
  /** Per analysed frame: time in seconds, the angles, the live ratios and the tracking status. */
  readonly series: {
    readonly seconds: readonly number[];
    readonly smoothedAngle: readonly (number | null)[];
    readonly leftAngle: readonly (number | null)[];
    readonly rightAngle: readonly (number | null)[];
    readonly handDriftRatio: readonly (number | null)[];
    readonly shoulderTravelRatio: readonly (number | null)[];
    readonly status: readonly TrackingStatus[];
  };
}
