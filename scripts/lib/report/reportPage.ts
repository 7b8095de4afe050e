/*
 * Parses the embedded figures once into data, on which everything below depends, and derives from
 * them the spans that both charts shade. The figures list and the repetition table are filled
 * first, then the two uPlot charts are built over the same time axis, so a moment sits at the same
 * x in both. Module-level constants are used by the functions called at the bottom, so those calls
 * must stay after them. The charts are kept for the resize handler, and a flag on the body is set
 * last.
 */
import uPlot from 'uplot';
import {
  type ChartLine,
  chartLayer,
  ELBOW_ANGLE_COLOR,
  ELBOW_ANGLE_RANGE,
  elbowAngleThresholds,
  horizontalLines,
} from '../../../apps/web/src/features/workout/camera/angleChart.ts';
import type { ReportData } from './reportData.ts';

/*
 * The script of an analysis report: reads the analysis embedded in the page and draws why each
 * push-up was or was not counted. Bundled with the chart library into the page itself.
 */

const LABEL_BACKGROUND = 'rgba(255, 255, 255, 0.85)';
/**
 * The page's legend, written in renderAnalysisReport, repeats these three colours by hand at a
 * stronger opacity; change them in both places.
 */
const VALID_FILL = 'rgba(46, 204, 113, 0.16)';
const REJECTED_FILL = 'rgba(231, 76, 60, 0.18)';
const DROPPED_FILL = 'rgba(120, 120, 120, 0.18)';
const VALID_TEXT = '#1E8449';
const REJECTED_TEXT = '#C0392B';
/**
 * Keys are the engine's status texts and must match them exactly; a status without an entry is
 * drawn grey. The legend in the page's markup repeats these colours too.
 */
const STATUS_COLORS: Record<string, string> = {
  TRACKING: '#2ECC71',
  'ARMS NOT VISIBLE': '#F39C12',
  'NO POSE': '#E74C3C',
};

/**
 * A shaded stretch of the time axis. Both ends are in seconds, the unit of the charts' x scale,
 * whereas the repetitions carry milliseconds.
 */
interface Span {
  readonly from: number;
  readonly to: number;
  readonly fill: string;
  readonly label: string;
  readonly labelColor: string;
}

/**
 * The element must already be in the document when this runs; without it the script stops here and
 * the page stays empty.
 */
const data = JSON.parse(document.getElementById('analysis-data')!.textContent!) as ReportData;
/** The limits the engine judged against, as the analysis reported them. */
const limits = data.limits;
const seconds = (ms: number) => ms / 1000;

/**
 * Numbers count judged repetitions alone, so "#3" in a chart is row "#3" of the table; dropped
 * ones get no number and do not shift the count.
 */
const spans: Span[] = [
  ...data.reps.map((rep, i) => ({
    from: seconds(rep.startTimeMs),
    to: seconds(rep.endTimeMs),
    fill: rep.valid ? VALID_FILL : REJECTED_FILL,
    label: `#${i + 1} ${rep.valid ? '✓' : '✗'}`,
    labelColor: rep.valid ? VALID_TEXT : REJECTED_TEXT,
  })),
  ...data.dropped.map((rep) => ({
    from: seconds(rep.startTimeMs),
    to: seconds(rep.endTimeMs),
    fill: DROPPED_FILL,
    label: 'dropped',
    labelColor: '#555',
  })),
];

/** Shades each repetition's span behind the curves and names it at the top. */
const repetitionSpans = () =>
  chartLayer('drawClear', (u, ctx, bbox, ratio) => {
    // Canvas sizes are in device pixels, hence the factor: at a ratio of 2 the font is set to 22px
    // and still looks like 11.
    ctx.font = `600 ${11 * ratio}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    for (const span of spans) {
      // The last argument asks uPlot for canvas pixels, the unit bbox and the drawing calls use,
      // not CSS pixels.
      const left = u.valToPos(span.from, 'x', true);
      const right = u.valToPos(span.to, 'x', true);
      ctx.fillStyle = span.fill;
      // A span narrower than one CSS pixel is widened to that, so a very short attempt stays
      // visible.
      ctx.fillRect(left, bbox.top, Math.max(right - left, ratio), bbox.height);
      ctx.fillStyle = span.labelColor;
      ctx.fillText(span.label, (left + right) / 2, bbox.top + 3 * ratio);
    }
  });

/** A strip along the bottom of the plot: what the engine saw in each analysed frame. */
const trackingStrip = () =>
  chartLayer('draw', (u, ctx, bbox, ratio) => {
    const height = 6 * ratio;
    const xs = data.series.seconds;
    for (let i = 0; i < xs.length; i++) {
      const left = u.valToPos(xs[i]!, 'x', true);
      // A frame's colour reaches to the next analysed frame, which leaves no gaps when frames were
      // skipped. The last frame has no successor and gets one CSS pixel.
      const next = i + 1 < xs.length ? u.valToPos(xs[i + 1]!, 'x', true) : left + ratio;
      ctx.fillStyle = STATUS_COLORS[data.series.status[i]!] ?? '#999';
      ctx.fillRect(left, bbox.top + bbox.height - height, Math.max(next - left, ratio), height);
    }
  });

/** A curve without point marks; its legend shows the value under the cursor in `unit`. */
function curve(
  label: string,
  stroke: string,
  width: number,
  digits: number,
  unit = '',
  dash?: number[],
): uPlot.Series {
  return {
    label,
    stroke,
    width,
    ...(dash ? { dash } : {}),
    points: { show: false },
    // The loose comparison covers undefined as well as null, so the legend shows a dash where
    // there is no value and toFixed is not called on it.
    value: (_u, v) => (v == null ? '–' : `${v.toFixed(digits)}${unit}`),
  };
}

const timeSeries: uPlot.Series = { label: 'time (s)', value: (_u, v) => (v == null ? '–' : v.toFixed(2)) };

const AXIS = {
  stroke: '#555',
  grid: { stroke: 'rgba(0, 0, 0, 0.07)', width: 1 },
  ticks: { stroke: '#ccc', width: 1 },
};
const timeAxis: uPlot.Axis = { ...AXIS, label: 'seconds', values: (_u, splits) => splits.map((s) => `${s}`) };
/**
 * Counts the recording's frames, not just the analysed ones, so the axis spans the whole clip: 300
 * frames at 30 fps give 10 seconds.
 */
const duration = seconds((data.frames / data.fps) * 1000);

function chartWidth(host: HTMLElement): number {
  // The lower bound keeps a chart readable in a narrow or not yet laid out container, where
  // clientWidth may be 0.
  return Math.max(320, host.clientWidth);
}

function angleChart(host: HTMLElement): uPlot {
  const options: uPlot.Options = {
    width: chartWidth(host),
    height: 320,
    scales: { x: { time: false, range: [0, duration] }, y: { range: ELBOW_ANGLE_RANGE } },
    axes: [timeAxis, { ...AXIS, label: 'elbow angle (°)', splits: () => [0, 30, 60, 90, 120, 150, 180] }],
    series: [
      timeSeries,
      curve('left elbow (raw)', 'rgba(52, 152, 219, 0.8)', 1, 1, '°', [4, 3]),
      curve('right elbow (raw)', 'rgba(142, 68, 173, 0.8)', 1, 1, '°', [4, 3]),
      curve('smoothed elbow angle', ELBOW_ANGLE_COLOR, 2.5, 1, '°'),
    ],
    plugins: [repetitionSpans(), horizontalLines(elbowAngleThresholds(), LABEL_BACKGROUND), trackingStrip()],
  };
  const s = data.series;
  // uPlot pairs columns with series by position, x first, so this order must follow the series
  // list above. Null values break the line.
  return new uPlot(
    options,
    [s.seconds, s.leftAngle, s.rightAngle, s.smoothedAngle] as unknown as uPlot.AlignedData,
    host,
  );
}

function ratioChart(host: HTMLElement): uPlot {
  const lines: ChartLine[] = [
    { value: limits.maxHandDrift, label: `hand drift limit ${limits.maxHandDrift}`, color: '#C0392B' },
    {
      value: limits.minShoulderTravel,
      label: `travel minimum ${limits.minShoulderTravel}`,
      color: '#2471A3',
    },
  ];
  // The 0.6 floor keeps small movements from being blown up to full height; nulls count as 0. A
  // peak of 0.73 gives an axis top of 0.8, as it is rounded up to the next tenth.
  const peak = Math.max(
    0.6,
    ...data.series.handDriftRatio.map((v) => v ?? 0),
    ...data.series.shoulderTravelRatio.map((v) => v ?? 0),
  );
  const options: uPlot.Options = {
    width: chartWidth(host),
    height: 220,
    scales: { x: { time: false, range: [0, duration] }, y: { range: [0, Math.ceil(peak * 10) / 10] } },
    axes: [timeAxis, { ...AXIS, label: 'share of arm length' }],
    series: [timeSeries, curve('hand drift', '#C0392B', 2, 3), curve('shoulder travel', '#2471A3', 2, 3)],
    plugins: [repetitionSpans(), horizontalLines(lines, LABEL_BACKGROUND)],
  };
  const s = data.series;
  return new uPlot(
    options,
    [s.seconds, s.handDriftRatio, s.shoulderTravelRatio] as unknown as uPlot.AlignedData,
    host,
  );
}

/**
 * Text is set through textContent, so names and reasons from the analysis are shown literally and
 * not parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (text !== undefined) el.textContent = text;
  if (className) el.className = className;
  return el;
}

function figures(): void {
  const list = document.getElementById('figures')!;
  const every = data.every === 1 ? 'every frame' : `every ${data.every}. frame`;
  const entries: [string, string][] = [
    ['Valid push-ups', `${data.validReps} of ${data.totalReps} evaluated`],
    ['Frames analysed', `${data.framesAnalysed} of ${data.frames} (${every})`],
    ['Recording', `${duration.toFixed(1)} s at ${data.fps} fps, analysed at ${data.width} × ${data.height}`],
    ['Detection time', `median ${data.medianDetectMs} ms, p90 ${data.p90DetectMs} ms`],
    ['Analysis took', `${(data.wallMs / 1000).toFixed(1)} s`],
  ];
  for (const [name, value] of entries) {
    const item = element('div');
    item.append(element('dt', name), element('dd', value));
    list.append(item);
  }
}

/** A figure of a repetition, marked when it broke its rule. */
function judged(text: string, broken: boolean): HTMLTableCellElement {
  const cell = element('td', text, broken ? 'broken' : undefined);
  if (broken) cell.title = 'breaks the rule';
  return cell;
}

/**
 * Fills one row per judged repetition. The cells follow the table header in renderAnalysisReport
 * by position, so a column added or moved here needs the same change there.
 */
function repetitionTable(): void {
  const body = document.querySelector('#reps tbody')!;
  const l = limits;
  data.reps.forEach((rep, i) => {
    const row = element('tr', undefined, rep.valid ? 'valid' : 'rejected');
    // Rules are tested on the unrounded values while the text is rounded: with a limit of 90, a
    // bottom angle of 90.04 reads "90.0°" and is still marked. A value equal to its limit passes.
    row.append(
      element('td', `#${i + 1}`),
      element('td', `${seconds(rep.startTimeMs).toFixed(2)}–${seconds(rep.endTimeMs).toFixed(2)} s`),
      element('td', `${rep.startFrame}–${rep.endFrame}`),
      element('td', rep.valid ? 'valid' : 'rejected', 'verdict'),
      judged(
        `${rep.bottomAngle.toFixed(1)}° (need ≤ ${l.maxBottomAngle}°)`,
        rep.bottomAngle > l.maxBottomAngle,
      ),
      judged(
        `${rep.lockoutAngle.toFixed(1)}° (need ≥ ${l.minLockoutAngle}°)`,
        rep.lockoutAngle < l.minLockoutAngle,
      ),
      judged(rep.handDriftRatio.toFixed(3), rep.handDriftRatio > l.maxHandDrift),
      judged(rep.bodyDriftRatio.toFixed(3), rep.bodyDriftRatio > l.maxBodyDrift),
      judged(rep.shoulderTravelRatio.toFixed(3), rep.shoulderTravelRatio < l.minShoulderTravel),
      judged(
        `${rep.framesAnalysed}, ${seconds(rep.cycleMs).toFixed(2)} s`,
        rep.framesAnalysed < l.minFrames || rep.cycleMs < l.minCycleMs,
      ),
      element('td', rep.reasons.length === 0 ? '—' : rep.reasons.join('; '), 'reasons'),
    );
    body.append(row);
  });
  if (data.reps.length === 0) {
    const row = element('tr');
    const cell = element('td', 'No repetition was evaluated.');
    // Spans the eleven columns of the header.
    cell.colSpan = 11;
    row.append(cell);
    body.append(row);
  }
  document.getElementById('limits')!.textContent =
    `Limits: bottom ≤ ${l.maxBottomAngle}°, lockout ≥ ${l.minLockoutAngle}°, hand drift ≤ ${l.maxHandDrift}, ` +
    `body drift ≤ ${l.maxBodyDrift}, shoulder travel ≥ ${l.minShoulderTravel} (shares of the arm length), ` +
    `at least ${l.minFrames} frames and a cycle of ${seconds(l.minCycleMs).toFixed(2)} s from the previous close. Every attempt is listed: one ` +
    'that turned down short of the lockout ends at the highest angle it reached.';
  const dropped = document.getElementById('dropped')!;
  // With nothing dropped, the whole section is hidden, heading included.
  if (data.dropped.length === 0) {
    dropped.hidden = true;
    return;
  }
  const list = element('ul');
  for (const rep of data.dropped) {
    list.append(
      element(
        'li',
        `${seconds(rep.startTimeMs).toFixed(2)}–${seconds(rep.endTimeMs).toFixed(2)} s (frames ${rep.startFrame}–${rep.endFrame}): ${rep.reason}`,
      ),
    );
  }
  dropped.append(list);
}

figures();
repetitionTable();
const charts = [
  angleChart(document.getElementById('angle-chart')!),
  ratioChart(document.getElementById('ratio-chart')!),
];
// The width is taken from the container again, while the height stays as built. The chart's root
// was appended to its host, so its parent is the element to measure.
window.addEventListener('resize', () => {
  for (const chart of charts) {
    const host = chart.root.parentElement!;
    chart.setSize({ width: chartWidth(host), height: chart.height });
  }
});
// Reached only if the lists and both charts were built without an exception, so the data-ready
// attribute tells whatever loads the page that the script got through.
document.body.dataset.ready = 'true';
