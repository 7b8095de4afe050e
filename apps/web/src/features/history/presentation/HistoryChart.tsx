/*
 * Draws the totals as a bar chart on a uPlot canvas inside a React figure. React owns the host
 * element, while the effect owns the plot in it: a change of totals, mode or theme destroys the
 * plot and builds a new one, and a change of width only resizes it. The canvas is hidden from
 * screen readers, which get the summary sentence in the caption instead.
 */
import type { ActivityTotals } from '@zentrix/shared';
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { type ChartMode, chartSeries, chartSummary } from '../domain/historyFormat.ts';

const CHART_HEIGHT = 160;

interface ChartColors {
  axis: string;
  grid: string;
  bar: string;
}

/**
 * The canvas cannot read the palette's variables itself: they are read in the theme the page
 * shows, and read again when it changes.
 */
function paletteColors(element: HTMLElement, isDark: boolean): ChartColors {
  const style = getComputedStyle(element);
  // An unset variable reads as an empty string, which the fallback replaces. Trimming removes the
  // space that may follow the colon in the stylesheet.
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    axis: read('--zx-text-secondary', isDark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.6)'),
    grid: read('--zx-border', isDark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.08)'),
    bar: read('--zx-orange', '#FF6D00'),
  };
}

/**
 * The x range adds half a slot at both ends so the outer bars are not cut: 30 bars run from -0.5
 * to 29.5. The y axis starts at 0 and leaves about 15% above the tallest bar, but reaches at least
 * 5: a maximum of 20 gives 23, and 2 gives 5.
 */
function chartOptions(width: number, colors: ChartColors, labels: string[], mode: ChartMode): uPlot.Options {
  const axis = { stroke: colors.axis, grid: { stroke: colors.grid, width: 1 }, ticks: { show: false } };
  // A label every week of days, every quarter of weeks, so they never overlap.
  const every = mode === 'days' ? 7 : 13;
  // Bars fill 70% of their slot, up to 24 pixels, and are centred on their index.
  const bars = uPlot.paths.bars?.({ size: [0.7, 24], align: 0 });
  return {
    width,
    height: CHART_HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: { time: false, range: [-0.5, labels.length - 0.5] },
      y: { range: (_u, _min, max) => [0, Math.max(5, Math.ceil(max * 1.15))] },
    },
    axes: [
      {
        ...axis,
        size: 28,
        // Counts back from the newest bar so that it keeps its label: 30 bars with a step of 7
        // give indexes 1, 8, 15, 22 and 29.
        splits: () =>
          labels.map((_, index) => index).filter((index) => (labels.length - 1 - index) % every === 0),
        values: (_u, splits) => splits.map((index) => labels[index] ?? ''),
      },
      { ...axis, size: 36, values: (_u, splits) => splits.map((value) => String(Math.round(value))) },
    ],
    series: [
      {},
      {
        stroke: colors.bar,
        fill: colors.bar,
        width: 0,
        points: { show: false },
        ...(bars ? { paths: bars } : {}),
      },
    ],
  };
}

interface Props {
  totals: ActivityTotals;
  mode: ChartMode;
  /** Changes with the theme, so the chart repaints in the new palette. */
  isDark: boolean;
}

/** Valid push-ups per day over 30 days or per week over a year, as bars. */
export function HistoryChart({ totals, mode, isDark }: Props) {
  const hostRef = useRef<HTMLDivElement>(null);
  const { values } = chartSeries(totals, mode);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const series = chartSeries(totals, mode);
    // The x values are plain indexes, which the axis maps back to labels.
    const data: uPlot.AlignedData = [series.labels.map((_, index) => index), series.values];
    const options = chartOptions(host.clientWidth, paletteColors(host, isDark), series.labels, mode);
    const plot = new uPlot(options, data, host);
    const observer = new ResizeObserver(() =>
      plot.setSize({ width: host.clientWidth, height: CHART_HEIGHT }),
    );
    observer.observe(host);
    // Without this cleanup, each rebuild would leave the former canvas in the host and its
    // observer running.
    return () => {
      observer.disconnect();
      plot.destroy();
    };
  }, [totals, mode, isDark]);

  return (
    <figure className="zx-history-chart" data-testid="history-chart" data-values={values.join(',')}>
      <figcaption className="zx-visually-hidden">{chartSummary(totals, mode)}</figcaption>
      <div ref={hostRef} className="zx-history-chart-plot" aria-hidden="true" />
    </figure>
  );
}
