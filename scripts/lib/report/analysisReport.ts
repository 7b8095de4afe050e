/*
 * Turns one finished analysis into a single HTML string. renderAnalysisReport first has reportData
 * flatten the run into rounded, column-wise figures, then reads the two style sheets and has
 * pageScript bundle the browser code in memory. The figures travel as JSON in a script element of
 * their own, which the bundled code parses when the page loads, so ReportData is the contract
 * between the two sides. Text placed in the markup goes through escapeHtml and the JSON through
 * scriptSafeJson, because the two places need different escaping. Nothing is written to disk here;
 * the caller gets the string.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { AnalysisRun } from '../analysis.ts';
import type { ReportData } from './reportData.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no require of its own; this one serves to resolve files inside the uplot
 * package wherever it is installed.
 */
const require = createRequire(import.meta.url);

/**
 * Null means "no value in this frame" and stays null, so the charts show a gap and not a zero.
 * With 2 digits, 93.4567 becomes 9345.67, then 9346, then 93.46.
 */
const round = (n: number | null, digits: number): number | null =>
  n === null ? null : Math.round(n * 10 ** digits) / 10 ** digits;

/** The figures the report page draws, from one analysis. */
function reportData(run: AnalysisRun): ReportData {
  const { report, analysis } = run;
  const frames = analysis.frames;
  // The live ratios belong to the repetition under way before each frame: none, when none was.
  const openBefore = frames.map((_, i) => i > 0 && frames[i - 1]!.stage === 'down');
  // Stages up, down, down, up give openBefore false, false, true, true: the frame that opens a
  // repetition has null ratios, while the one that closes it still shows its own.
  return {
    file: basename(report.file),
    frames: report.frames,
    framesAnalysed: report.framesAnalysed,
    every: run.every,
    width: run.size.width,
    height: run.size.height,
    fps: Math.round(run.fps * 100) / 100,
    totalReps: report.totalReps,
    validReps: report.validReps,
    limits: report.limits,
    medianDetectMs: report.medianDetectMs,
    p90DetectMs: report.p90DetectMs,
    wallMs: Math.round(run.wallMs),
    reps: report.reps,
    dropped: report.dropped,
    series: {
      seconds: frames.map((f) => round(f.timeMs / 1000, 3)!),
      smoothedAngle: frames.map((f) => round(f.smoothedAngle, 2)),
      leftAngle: frames.map((f) => round(f.leftAngle, 2)),
      rightAngle: frames.map((f) => round(f.rightAngle, 2)),
      handDriftRatio: frames.map((f, i) => (openBefore[i] ? round(f.handDriftRatio, 4) : null)),
      shoulderTravelRatio: frames.map((f, i) => (openBefore[i] ? round(f.shoulderTravelRatio, 4) : null)),
      status: frames.map((f) => f.status),
    },
  };
}

/** JSON that can sit inside a script element: no "</script>" or "<!--" can form in it. */
function scriptSafeJson(value: unknown): string {
  // The escapes are valid JSON, so parsing gives back the same strings. A "<" can occur only
  // inside a JSON string, never in its syntax, which makes replacing it throughout the text
  // harmless.
  return JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

/**
 * The ampersand has to go first: replaced last, it would turn a fresh "&lt;" into "&amp;lt;" and
 * the page would show the entity as text.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** The page's script with the chart library, as one piece of inline code. */
async function pageScript(): Promise<string> {
  const uplot = JSON.parse(readFileSync(require.resolve('uplot/package.json'), 'utf8')) as {
    version: string;
    license: string;
    author: string;
  };
  // With write off, esbuild returns the bundle in outputFiles, which holds one file for the one
  // entry point. The iife format keeps the script's top-level names out of the page's global
  // scope.
  const result = await build({
    entryPoints: [join(here, 'reportPage.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    banner: { js: `/* uPlot ${uplot.version} (${uplot.license}), ${uplot.author} */` },
  });
  // An HTML parser ends the element at the first "</script", even within a string literal. In a
  // JavaScript string "<\/script" has the same value.
  return result.outputFiles[0]!.text.replaceAll('</script', '<\\/script');
}

/**
 * A self-contained page that shows why each push-up of a recording was or was not counted:
 * everything, the chart library included, is inside the one file, so it opens offline.
 */
export async function renderAnalysisReport(run: AnalysisRun): Promise<string> {
  const data = reportData(run);
  const css = [
    readFileSync(require.resolve('uplot/dist/uPlot.min.css'), 'utf8'),
    readFileSync(join(here, 'reportPage.css'), 'utf8'),
  ].join('\n');
  const title = `Push-up analysis: ${data.file}`;
  // Order matters in this markup: the code runs as soon as the parser reaches its element, so the
  // JSON and the containers it looks up by id must stand above it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
${css}
</style>
</head>
<body>
<header>
<h1>${escapeHtml(title)}</h1>
<p>Every analysed frame through the app's pose model and repetition engine.</p>
</header>
<dl id="figures"></dl>
<section>
<h2>Elbow angle</h2>
<p>The smoothed angle goes "down" below the lower line and back "up" above the upper one, which closes and judges a repetition.
Shaded: <span class="legend-key" style="background:rgba(46,204,113,.35)"></span>valid
<span class="legend-key" style="background:rgba(231,76,60,.35)"></span>rejected
<span class="legend-key" style="background:rgba(120,120,120,.35)"></span>dropped.
Strip at the bottom: <span class="legend-key" style="background:#2ECC71"></span>tracking
<span class="legend-key" style="background:#F39C12"></span>arms not visible
<span class="legend-key" style="background:#E74C3C"></span>no pose.</p>
<div id="angle-chart"></div>
</section>
<section>
<h2>Hand drift and shoulder travel</h2>
<p>While a repetition is under way, live: how far the seen wrists have moved from where they were first seen, and how far the seen shoulders have travelled up and down, over the frame's own arm length. The table below gives the values the repetition was judged on, over the arm length of the frame that opened it.</p>
<div id="ratio-chart"></div>
</section>
<section id="reps">
<h2>Repetitions</h2>
<div class="table-scroll">
<table>
<thead><tr><th></th><th>time</th><th>frames</th><th>verdict</th><th>bottom</th><th>lockout</th><th>hand drift</th><th>body drift</th><th>shoulder travel</th><th>frames, cycle</th><th>reasons</th></tr></thead>
<tbody></tbody>
</table>
</div>
<p id="limits"></p>
</section>
<section id="dropped">
<h2>Opened but not judged</h2>
</section>
<script type="application/json" id="analysis-data">${scriptSafeJson(data)}</script>
<script>${await pageScript()}</script>
</body>
</html>
`;
}
