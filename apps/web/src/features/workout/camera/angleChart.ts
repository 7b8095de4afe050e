import { AdvancedPushUpConfig } from '@zentrix/engine';
import uPlot from 'uplot';

/** A horizontal line across a chart at a fixed value, with its label. */
export interface ChartLine {
  readonly value: number;
  readonly label: string;
  readonly color: string;
}

/** The curve of the smoothed elbow angle. */
export const ELBOW_ANGLE_COLOR = '#FF6D00';
const DOWN_LINE_COLOR = '#E74C3C';
const UP_LINE_COLOR = '#2ECC71';

/** The engine's two stage thresholds: below the first the arm is "down", above the second "up" again. */
export function elbowAngleThresholds(
  config: AdvancedPushUpConfig = AdvancedPushUpConfig.defaults,
): ChartLine[] {
  return [
    { value: config.downAngle, label: `${config.downAngle}° down`, color: DOWN_LINE_COLOR },
    { value: config.upAngle, label: `${config.upAngle}° up`, color: UP_LINE_COLOR },
  ];
}

/** The elbow angle's scale: from a folded to a straight arm. */
export const ELBOW_ANGLE_RANGE: uPlot.Range.MinMax = [0, 180];

/**
 * A layer painted on a chart's canvas at one of its drawing steps ("drawClear": behind the
 * series; "draw": over them), in canvas pixels: `ratio` is the canvas pixels per CSS pixel.
 */
export function chartLayer(
  step: 'draw' | 'drawClear',
  paint: (u: uPlot, ctx: CanvasRenderingContext2D, bbox: uPlot.BBox, ratio: number) => void,
): uPlot.Plugin {
  return {
    hooks: {
      [step]: [
        (u: uPlot) => {
          u.ctx.save();
          paint(u, u.ctx, u.bbox, uPlot.pxRatio);
          u.ctx.restore();
        },
      ],
    },
  };
}

/**
 * Draws dashed lines across the plot area at values of the y scale, each labelled at its left
 * end on a patch of `labelBackground`, so that a curve passing through stays readable. The
 * highest line has its label above it and the others below, so two close lines keep apart.
 */
export function horizontalLines(
  lines: readonly ChartLine[],
  labelBackground: string,
  scale = 'y',
): uPlot.Plugin {
  return chartLayer('draw', (u, ctx, bbox, ratio) => {
    ctx.lineWidth = 1.5 * ratio;
    ctx.setLineDash([6 * ratio, 4 * ratio]);
    ctx.font = `${11 * ratio}px system-ui, sans-serif`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    const highest = Math.max(...lines.map((line) => line.value));
    for (const line of lines) {
      const y = Math.round(u.valToPos(line.value, scale, true));
      if (y < bbox.top || y > bbox.top + bbox.height) continue;
      ctx.strokeStyle = line.color;
      ctx.beginPath();
      ctx.moveTo(bbox.left, y);
      ctx.lineTo(bbox.left + bbox.width, y);
      ctx.stroke();
      const x = bbox.left + 6 * ratio;
      const middle = y + (line.value === highest ? -8 : 8) * ratio;
      const width = ctx.measureText(line.label).width;
      ctx.fillStyle = labelBackground;
      ctx.fillRect(x - 3 * ratio, middle - 7 * ratio, width + 6 * ratio, 14 * ratio);
      ctx.fillStyle = line.color;
      ctx.fillText(line.label, x, middle);
    }
  });
}
