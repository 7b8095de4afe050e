/**
 * What a phone on a mobile network gets on its first visit, in a real Chromium against the real
 * server and the built app (run the build first), every run on an empty cache:
 * - the welcome screen at 1.6 Mbit/s, 150 ms round trip and a 4x CPU slowdown: the bytes on the
 *   wire and the requests before its sign-in button is interactive, the time to that paint and
 *   the largest paint;
 * - the first pose detection of the camera check page at 10 Mbit/s and 150 ms round trip (the
 *   model and its runtime on an empty cache; a recording as the camera).
 * Service workers are kept out so that every byte passes the throttled network.
 * Prints `name: value unit` lines, the median of RUNS runs.
 *   npm run bench:app-shell
 */
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startTestServer } from '../apps/server/test/support/testServer.ts';
import { fixture } from '../test-support/fixtures.ts';
import { fakeCameraArgs, findChromium, quietChromiumArgs } from './lib/chromium.ts';
import { convertToY4m } from './lib/recording.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const RTT_MS = 150;
const PHONE = { downloadMbit: 1.6, uploadMbit: 0.75, cpuSlowdown: 4 };
const MODEL_LINK = { downloadMbit: 10, uploadMbit: 5, cpuSlowdown: 1 };
const WELCOME_BUTTON = 'Continue with Google';
const repoRoot = join(import.meta.dirname, '..');

interface Link {
  downloadMbit: number;
  uploadMbit: number;
  cpuSlowdown: number;
}

interface Traffic {
  bytes: () => number;
  requests: () => number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
};

/** A page on an empty cache behind the throttled link; counts what crosses it. */
async function throttledPage(browser: Browser, link: Link): Promise<{ page: Page; traffic: Traffic }> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const finished = new Map<string, number>();
  let started = 0;
  cdp.on('Network.requestWillBeSent', () => {
    started++;
  });
  cdp.on('Network.loadingFinished', (event) => finished.set(event.requestId, event.encodedDataLength));
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: (link.downloadMbit * 1e6) / 8,
    uploadThroughput: (link.uploadMbit * 1e6) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpuSlowdown });
  return {
    page,
    traffic: { bytes: () => [...finished.values()].reduce((a, b) => a + b, 0), requests: () => started },
  };
}

interface WelcomeRun {
  interactiveMs: number;
  largestPaintMs: number;
  bytes: number;
  requests: number;
}

async function welcomeRun(browser: Browser, url: string): Promise<WelcomeRun> {
  const { page, traffic } = await throttledPage(browser, PHONE);
  await page.addInitScript((label) => {
    const scope = globalThis as unknown as { welcomeAt?: number; largestPaintAt?: number };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) scope.largestPaintAt = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    const ready = () =>
      [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === label && !b.disabled);
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      // The paint that shows it: after the next frame's rendering steps.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          scope.welcomeAt = performance.now();
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  }, WELCOME_BUTTON);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (globalThis as { welcomeAt?: number }).welcomeAt !== undefined, null, {
    timeout: 120_000,
    polling: 50,
  });
  const bytes = traffic.bytes();
  const requests = traffic.requests();
  // The largest paint (the splash) may come after the button: its entry once every image is in.
  await page.waitForFunction(
    () =>
      (globalThis as { largestPaintAt?: number }).largestPaintAt !== undefined &&
      [...document.images].every((img) => img.complete),
    null,
    { timeout: 60_000, polling: 50 },
  );
  // Its entry is reported after the paint; the time read is the paint's own.
  await page.waitForTimeout(500);
  const times = await page.evaluate(() => {
    const scope = globalThis as unknown as { welcomeAt: number; largestPaintAt?: number };
    return { interactiveMs: scope.welcomeAt, largestPaintMs: scope.largestPaintAt ?? Number.NaN };
  });
  await page.context().close();
  return { ...times, bytes, requests };
}

async function firstDetectionRun(browser: Browser, url: string): Promise<{ ms: number; bytes: number }> {
  const { page } = await throttledPage(browser, MODEL_LINK);
  // The pose worker's requests too, which the page's own network log leaves out.
  const sizes: Promise<number>[] = [];
  page.on('requestfinished', (request) => {
    sizes.push(request.sizes().then((s) => s.responseHeadersSize + s.responseBodySize));
  });
  await page.goto(`${url}/camera-check.html`, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="tracking-status"]')?.textContent === 'Tracking',
    null,
    { timeout: 300_000, polling: 100 },
  );
  const ms = await page.evaluate(() => performance.now());
  const bytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
  await page.context().close();
  return { ms, bytes };
}

function line(name: string, value: number, unit: string, digits = 0): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
  const server = await startTestServer();
  const clip = fixture('pushups/push_up-test.mp4');
  const camera = clip.path
    ? convertToY4m(clip.path, join(repoRoot, 'test-output/bench/push_up-test-640x480-30fps.y4m'), {
        size: { width: 640, height: 480 },
        fps: 30,
      })
    : undefined;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...quietChromiumArgs, ...(camera ? fakeCameraArgs(camera) : [])],
  });
  try {
    const welcome: WelcomeRun[] = [];
    for (let i = 0; i < RUNS; i++) welcome.push(await welcomeRun(browser, server.url));
    const at = `@${PHONE.downloadMbit}Mbit/${RTT_MS}ms/${PHONE.cpuSlowdown}xCPU`;
    line('appShell.bytesBeforeWelcome', median(welcome.map((r) => r.bytes)) / 1024, 'KB', 1);
    line('appShell.requestsBeforeWelcome', median(welcome.map((r) => r.requests)), 'requests');
    line(`appShell.welcomeInteractive${at}`, median(welcome.map((r) => r.interactiveMs)), 'ms');
    line(`appShell.welcomeLargestPaint${at}`, median(welcome.map((r) => r.largestPaintMs)), 'ms');

    if (!camera) {
      console.error(`first detection: skipped, ${clip.missing}`);
      return;
    }
    const detection: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < RUNS; i++) detection.push(await firstDetectionRun(browser, server.url));
    const link = `@${MODEL_LINK.downloadMbit}Mbit/${RTT_MS}ms`;
    line(`firstVisit.firstPoseDetection${link}`, median(detection.map((r) => r.ms)), 'ms');
    line(
      `firstVisit.bytesToFirstDetection${link}`,
      median(detection.map((r) => r.bytes)) / 1024 / 1024,
      'MB',
      2,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

try {
  await main();
} catch (error) {
  console.error(`bench:app-shell: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
