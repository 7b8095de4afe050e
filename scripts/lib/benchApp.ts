import type { Browser, Page } from 'playwright-core';
import type { CountedRepTiming } from '../../apps/web/src/features/workout/presentation/workoutDiagnostics.ts';

/** A phone-sized page of the app, signed in with the given emulator account and at home. */
export async function signedInHome(
  browser: Browser,
  url: string,
  account: { readonly name: string; readonly email: string; readonly username: string },
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: /Continue with Google/ }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByLabel('Name').fill(account.name);
  await chooser.getByLabel('Email').fill(account.email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
  const home = page.getByText('Find opponent', { exact: true });
  const setup = page.getByPlaceholder('username');
  await Promise.race([home.waitFor({ timeout: 60_000 }), setup.waitFor({ timeout: 60_000 })]);
  if (await setup.isVisible()) {
    await setup.fill(account.username);
    await page.getByLabel('Username available').waitFor();
    await page.getByRole('button', { name: 'Complete profile' }).click();
  }
  await home.waitFor({ timeout: 60_000 });
  return page;
}

/** Sets a plan row through its direct input dialog. */
async function setPlanValue(page: Page, testId: string, value: number): Promise<void> {
  await page.getByTestId(testId).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(String(value));
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Milliseconds from the start of navigation to the first paint that shows the home tab, with
 * the network cut and the CPU slowed down `slowdown` times. The page must have been signed in
 * and its service worker active.
 */
export async function offlineHomePaintMs(page: Page, slowdown: number): Promise<number> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // One start online under the service worker, so that it holds the server's public settings.
  await page.reload();
  await page.getByText('Find opponent', { exact: true }).waitFor({ timeout: 60_000 });
  const context = page.context();
  const cdp = await context.newCDPSession(page);
  await context.setOffline(true);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.addInitScript(() => {
      const scope = globalThis as unknown as { zentrixHomePaint?: Promise<number> };
      scope.zentrixHomePaint = new Promise<number>((resolve) => {
        const seen = () => {
          const home = [...document.querySelectorAll('button')].some(
            (b) => b.textContent === 'Find opponent',
          );
          if (!home) return false;
          // The paint that shows it: after the next frame's rendering steps.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(0);
          });
          return true;
        };
        const observer = new MutationObserver(() => {
          if (seen()) observer.disconnect();
        });
        document.addEventListener('DOMContentLoaded', () => {
          if (!seen()) observer.observe(document.body, { subtree: true, childList: true });
        });
      });
    });
    await page.reload();
    return await page.evaluate(
      () => (globalThis as unknown as { zentrixHomePaint: Promise<number> }).zentrixHomePaint,
    );
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    await context.setOffline(false);
  }
}

export interface LiveFigures {
  readonly analysedPerSecond: number;
  /**
   * The model's own rate over the same frames, in the same worker and page: frames analysed per
   * second of detection time. What the live rate would be if the detector never waited.
   */
  readonly modelPerSecond: number;
  /** Share of the session the detector was at work: 1 when it never waits for a frame. */
  readonly detectorBusyShare: number;
  /** Per counted repetition: lockout frame to paint, and the model's time for that frame. */
  readonly latencyMs: readonly number[];
  readonly detectMs: readonly number[];
  readonly longTasksMs: readonly number[];
  /** The longest task of the page's main thread over the session, however short. */
  readonly longestTaskMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The task event of Chromium's scheduler, one per task a thread runs. */
const TASK_EVENT = 'ThreadControllerImpl::RunTask';

/**
 * Records every task of the renderer's main thread from now until the returned function is
 * called, which gives the longest one in ms. The long-task API only reports tasks over 50 ms.
 */
async function traceMainThreadTasks(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  const mainThreads = new Set<string>();
  const tasks: { thread: string; ms: number }[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    for (const event of value as unknown as TraceEvent[]) {
      const thread = `${event.pid}:${event.tid}`;
      if (event.name === 'thread_name' && event.args?.name === 'CrRendererMain') mainThreads.add(thread);
      else if (event.name === TASK_EVENT && event.ph === 'X')
        tasks.push({ thread, ms: (event.dur ?? 0) / 1000 });
    }
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', '__metadata'] },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
    return Math.max(0, ...tasks.filter((t) => mainThreads.has(t.thread)).map((t) => t.ms));
  };
}

interface BenchPage {
  zentrixLongTasks: number[];
  zentrixCountPaints: { count: number; paintedAt: number }[];
}

/** Starts watching the main thread's long tasks and the paints of the rep counter. */
function watchSession(longTaskMs: number): void {
  const scope = globalThis as unknown as BenchPage;
  scope.zentrixLongTasks = [];
  scope.zentrixCountPaints = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.duration > longTaskMs) scope.zentrixLongTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  let shown = '';
  const note = () => {
    const text = document.querySelector('[data-testid="rep-counter"]')?.textContent ?? '';
    if (text === shown) return;
    shown = text;
    const count = Number(text);
    // The paint that shows the new count: after the rendering steps of the next frame.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => scope.zentrixCountPaints.push({ count, paintedAt: performance.now() });
      channel.port2.postMessage(0);
    });
  };
  note();
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
}

async function analysedFrames(page: Page): Promise<{ at: number; analysed: number; busyMs: number }> {
  return page.evaluate(() => ({
    at: performance.now(),
    analysed: globalThis.zentrixWorkoutDiagnostics?.frameCounts().analysed ?? 0,
    busyMs: globalThis.zentrixWorkoutDiagnostics?.detectorBusyMs() ?? 0,
  }));
}

/** A live workout of `seconds` from the home screen: one long set, so the counter stays up. */
export async function liveWorkout(page: Page, seconds: number, longTaskMs: number): Promise<LiveFigures> {
  await page.getByRole('button', { name: 'Start workout' }).click();
  await page.getByRole('heading', { name: 'SELF TRAIN' }).waitFor();
  await setPlanValue(page, 'plan-reps', 50);
  await setPlanValue(page, 'plan-sets', 1);
  await page.getByRole('button', { name: 'Start workout' }).click();
  await page.getByTestId('workout-session').waitFor();
  // The session starts with the first analysed frame (the model has loaded by then).
  await page.waitForFunction(
    () => (globalThis.zentrixWorkoutDiagnostics?.frameCounts().analysed ?? 0) > 0,
    null,
    {
      timeout: 120_000,
    },
  );
  await page.evaluate(watchSession, longTaskMs);
  const stopTracing = await traceMainThreadTasks(page);
  const first = await analysedFrames(page);
  await page.waitForTimeout(seconds * 1000);
  const last = await analysedFrames(page);
  const longestTaskMs = await stopTracing();
  const { paints, reps, longTasks } = await page.evaluate(() => {
    const scope = globalThis as unknown as BenchPage;
    return {
      paints: scope.zentrixCountPaints,
      reps: globalThis.zentrixWorkoutDiagnostics?.countedReps() ?? [],
      longTasks: scope.zentrixLongTasks,
    };
  });
  // The n-th valid repetition of the set is the paint of the count n.
  const latencyMs: number[] = [];
  const detectMs: number[] = [];
  (reps as readonly CountedRepTiming[]).forEach((rep, i) => {
    const paint = paints.find((p) => p.count === i + 1);
    if (!paint) return;
    latencyMs.push(paint.paintedAt - rep.frameTimeMs);
    detectMs.push(rep.detectMs);
  });
  await page.goBack();
  return {
    analysedPerSecond: ((last.analysed - first.analysed) * 1000) / (last.at - first.at),
    modelPerSecond: ((last.analysed - first.analysed) * 1000) / (last.busyMs - first.busyMs),
    detectorBusyShare: (last.busyMs - first.busyMs) / (last.at - first.at),
    latencyMs,
    detectMs,
    longTasksMs: longTasks,
    longestTaskMs,
  };
}
