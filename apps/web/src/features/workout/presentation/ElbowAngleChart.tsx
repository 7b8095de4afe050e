import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  ELBOW_ANGLE_COLOR,
  ELBOW_ANGLE_RANGE,
  elbowAngleThresholds,
  horizontalLines,
} from '../camera/angleChart.ts';
import { ANGLE_HISTORY_SECONDS, type ElbowAngleHistory } from '../domain/ElbowAngleHistory.ts';
import './ElbowAngleChart.css';

const CHART_HEIGHT = 130;

interface ChartColors {
  axis: string;
  grid: string;
  /** The panel's own colour, under the threshold labels. */
  labelBackground: string;
}

/** The canvas cannot read the palette's variables itself: they are read once, in the theme the page shows. */
function paletteColors(element: HTMLElement): ChartColors {
  const style = getComputedStyle(element);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    axis: read('--zx-text-secondary', 'rgba(255, 255, 255, 0.6)'),
    grid: read('--zx-border', 'rgba(255, 255, 255, 0.08)'),
    labelBackground: read('--zx-bg', 'rgba(11, 11, 11, 0.85)'),
  };
}

function chartOptions(width: number, colors: ChartColors): uPlot.Options {
  const axis = {
    stroke: colors.axis,
    grid: { stroke: colors.grid, width: 1 },
    ticks: { show: false },
    size: 28,
  };
  return {
    width,
    height: CHART_HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: { time: false, range: [-ANGLE_HISTORY_SECONDS, 0] },
      y: { range: ELBOW_ANGLE_RANGE },
    },
    axes: [
      { ...axis, values: (_u, splits) => splits.map((s) => `${s} s`) },
      {
        ...axis,
        size: 40,
        splits: () => [0, 60, 120, 180],
        values: (_u, splits) => splits.map((s) => `${s}°`),
      },
    ],
    series: [{}, { stroke: ELBOW_ANGLE_COLOR, width: 2, spanGaps: false, points: { show: false } }],
    plugins: [horizontalLines(elbowAngleThresholds(), colors.labelBackground)],
  };
}

/**
 * The live curve of the smoothed elbow angle over the last few seconds, with the two stage
 * thresholds, so that a user placing the phone sees whether the arms stay tracked through a
 * whole push-up. It redraws on every analysed frame outside React's render.
 */
export function ElbowAngleChart({ history }: { readonly history: ElbowAngleHistory }) {
  const hostRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const plot = new uPlot(chartOptions(host.clientWidth, paletteColors(host)), history.chartData(), host);
    const unsubscribe = history.version.subscribe(() => plot.setData(history.chartData()));
    const observer = new ResizeObserver(() =>
      plot.setSize({ width: host.clientWidth, height: CHART_HEIGHT }),
    );
    observer.observe(host);
    return () => {
      unsubscribe();
      observer.disconnect();
      plot.destroy();
    };
  }, [history]);

  return (
    <figure className="zx-angle-chart" data-testid="elbow-angle-chart">
      <figcaption>Elbow angle, last {ANGLE_HISTORY_SECONDS} s</figcaption>
      <div ref={hostRef} className="zx-angle-chart-plot" />
    </figure>
  );
}
