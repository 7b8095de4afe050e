import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../../scripts/lib/staticServer.ts';
import type { Fixture } from '../../test-support/fixtures.ts';
import { chromiumMissing, launchBrowser } from './browser.ts';
import { fakeCameraFile } from './fakeCamera.ts';
import { serveWebApp } from './webApp.ts';

/**
 * The camera check page in headless Chromium with a recording of push-ups as its camera: the
 * real pose model and engine count them live, the overlay draws the arms and the angle curve
 * follows them. One file per recording, so that recordings, which play in real time, play side
 * by side.
 */

function clipDurationMs(path: string): number {
  const seconds = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path],
    {
      encoding: 'utf8',
    },
  );
  return Number.parseFloat(seconds) * 1000;
}

interface ShownRep {
  valid: boolean;
  frameTimeMs: number;
  text: string;
}

/**
 * Every push-up the list has shown since the page opened: it shows only the latest few, so an
 * observer keeps each one as it appears.
 */
function keepShownReps(): void {
  const kept = new Map<string, { valid: boolean; frameTimeMs: number; text: string }>();
  (window as unknown as { shownReps: typeof kept }).shownReps = kept;
  new MutationObserver(() => {
    for (const li of document.querySelectorAll('[data-testid="rep-list"] li')) {
      const text = li.textContent ?? '';
      const frameTimeMs = Number(li.getAttribute('data-frame-time-ms'));
      kept.set(`${frameTimeMs} ${text}`, {
        valid: li.getAttribute('data-valid') === 'true',
        frameTimeMs,
        text,
      });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

const shownReps = (page: Page): Promise<ShownRep[]> =>
  page.evaluate(() => [...(window as unknown as { shownReps: Map<string, ShownRep> }).shownReps.values()]);

/** Pixels of a canvas in a colour, give or take a little. */
const pixelsInColour = (
  page: Page,
  selector: string,
  [red, green, blue]: readonly [number, number, number],
) =>
  page.$eval(
    selector,
    (canvas, rgb) => {
      const c = canvas as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        if (a > 200 && Math.abs(r - rgb[0]) < 12 && Math.abs(g - rgb[1]) < 12 && Math.abs(b - rgb[2]) < 12)
          count++;
      }
      return count;
    },
    [red, green, blue] as const,
  );

/** Pixels of the overlay in the workout skeleton's yellow. */
const skeletonPixels = (page: Page) =>
  pixelsInColour(page, '[data-testid="skeleton-overlay"]', [0xfa, 0xcc, 0x15]);
/** Pixels of the live angle curve, in its orange. */
const curvePixels = (page: Page) =>
  pixelsInColour(page, '[data-testid="elbow-angle-chart"] canvas', [0xff, 0x6d, 0x00]);

export interface RecordedCamera {
  view: string;
  clip: Fixture;
  /** Whether to also follow the camera through the page going to the background and back. */
  lifecycle: boolean;
  pushUps: number;
}

export function describeCameraCheck({ view, clip, lifecycle, pushUps }: RecordedCamera): void {
  describe.skipIf(chromiumMissing || !clip.path)(`camera check with a recorded ${view} camera`, () => {
    let server: StaticServer;
    let browser: Browser;
    let durationMs: number;
    const pages: Page[] = [];

    beforeAll(async () => {
      const camera = fakeCameraFile(clip.path!);
      durationMs = clipDurationMs(clip.path!);
      server = await serveWebApp();
      browser = await launchBrowser({ fakeCamera: camera });
    });

    afterEach(async () => {
      for (const page of pages.splice(0)) await page.close();
    });

    afterAll(async () => {
      await browser?.close();
      await server?.close();
    });

    /** The camera check page of its own, once the pose model has loaded. */
    async function openCameraCheck(): Promise<Page> {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      pages.push(page);
      // The fake camera starts its recording from the first frame each time a stream opens:
      // note when the last stream (the one the pipeline keeps) was opened.
      await page.addInitScript(keepShownReps);
      await page.addInitScript(() => {
        const media = navigator.mediaDevices;
        const open = media.getUserMedia.bind(media);
        media.getUserMedia = async (constraints) => {
          const stream = await open(constraints);
          (window as unknown as { streamOpenedAt: number }).streamOpenedAt = performance.now();
          return stream;
        };
      });
      await page.goto(`${server.url}camera-check.html`);
      await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 60_000 });
      return page;
    }

    it(`counts the ${pushUps} push-ups of one pass as valid, judges nothing else and draws the tracked arms`, async () => {
      const page = await openCameraCheck();

      // The skeleton shows while the user is tracked.
      await expect.poll(() => skeletonPixels(page), { timeout: 60_000, interval: 200 }).toBeGreaterThan(400);
      // The status follows each analysed frame, and a single frame may find no pose, so it is polled too.
      await expect
        .poll(() => page.getByTestId('tracking-status').textContent(), { timeout: 30_000, interval: 100 })
        .toBe('Tracking');
      // The angle curve of the last seconds is drawn.
      await expect.poll(() => curvePixels(page), { timeout: 10_000, interval: 200 }).toBeGreaterThan(100);

      // The camera loops the recording from the moment its stream opens, and the model may still
      // be loading during the first pass, so the second pass is the one counted. The recording
      // begins and ends at lockout, so a pass's last push-up may close on the first frames after
      // the loop's seam; the first one ends about 3 s in, so a 1.5 s margin takes in nothing of
      // the next pass.
      const openedAt = await page.evaluate(
        () => (window as unknown as { streamOpenedAt: number }).streamOpenedAt,
      );
      const passStart = openedAt + durationMs + 1_500;
      const passEnd = passStart + durationMs;
      await expect
        .poll(async () => (await shownReps(page)).some((r) => r.frameTimeMs > passEnd), {
          timeout: 4 * durationMs,
          interval: 250,
        })
        .toBe(true);
      const reps: ShownRep[] = await shownReps(page);
      const secondPass = reps.filter((r) => r.frameTimeMs > passStart && r.frameTimeMs <= passEnd);
      expect(secondPass.filter((r) => !r.valid).map((r) => r.text)).toEqual([]);
      expect(secondPass).toHaveLength(pushUps);
    });

    it.runIf(lifecycle)('releases the camera in the background and opens it again on return', async () => {
      const page = await openCameraCheck();
      await expect
        .poll(() => page.getByTestId('tracking-status').textContent(), { timeout: 30_000, interval: 100 })
        .toBe('Tracking');
      const setVisibility = (state: 'hidden' | 'visible') =>
        page.evaluate((value) => {
          Object.defineProperty(document, 'visibilityState', { value, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      const previewVideo = page.locator('[data-testid="camera-preview"] video');
      const kept = await previewVideo.elementHandle();

      await setVisibility('hidden');
      await expect.poll(() => previewVideo.count()).toBe(0);
      // The released stream's tracks are stopped, so the camera is off.
      expect(await kept!.evaluate((v) => (v as HTMLVideoElement).srcObject)).toBeNull();
      const totalBefore = await page.getByTestId('total-reps').textContent();

      await setVisibility('visible');
      await expect.poll(() => previewVideo.count(), { timeout: 10_000 }).toBe(1);
      expect(await kept!.evaluate((v) => v.isConnected)).toBe(false);
      // Frames flow again: the counter moves on with the next push-up.
      await expect
        .poll(async () => Number(await page.getByTestId('total-reps').textContent()), {
          timeout: 2 * durationMs,
          interval: 250,
        })
        .toBeGreaterThan(Number(totalBefore));
    });
  });
}
