import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { fixture } from '../test-support/fixtures.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { fakeCameraFile } from './support/fakeCamera.ts';
import { signUp, startPlannedWorkout } from './support/journeys.ts';

/**
 * The app talks to its own origin and to the configured sign-in provider (here the Auth
 * emulator) only. Every request of the page, its workers and its service worker is recorded
 * through a whole workout and two minutes on the camera check page, long enough for a usage
 * logger that reports once a minute to have tried. Requests to any other address are recorded
 * and then stopped, so the test sends nothing off the machine.
 *
 * The two minutes pass quickly: the page's clock is moved on, and the pose worker's intervals
 * (the pose model's usage logger reports on one) run `WORKER_SPEED` times faster.
 */

const clip = fixture('pushups/push_up-test.mp4');
const CAMERA_CHECK_MS = 120_000;
const WORKER_SPEED = 40;
/** Put before the pose worker's own code: its intervals come `WORKER_SPEED` times as often. */
const FAST_WORKER_INTERVALS = `{
  const every = self.setInterval.bind(self);
  self.setInterval = (run, ms, ...args) => every(run, (ms ?? 0) / ${WORKER_SPEED}, ...args);
}
`;

describe.skipIf(!clip.path || chromiumMissing)(
  'requests and the page policy through a workout and the camera check',
  () => {
    let server: TestServer;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    const requests: string[] = [];
    const offOrigin: string[] = [];
    /** What the page's Content-Security-Policy refused: the policy must let the whole app work. */
    const refusedByPolicy: string[] = [];

    beforeAll(async () => {
      server = await startTestServer();
      browser = await launchBrowser({ fakeCamera: fakeCameraFile(clip.path!) });
      context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const allowed = new Set([new URL(server.url).origin, new URL(server.emulatorUrl).origin]);
      const isAllowed = (url: string) => {
        const parsed = new URL(url);
        return parsed.protocol === 'blob:' || parsed.protocol === 'data:' || allowed.has(parsed.origin);
      };
      context.on('request', (request) => {
        requests.push(request.url());
        if (!isAllowed(request.url())) offOrigin.push(`${request.method()} ${request.url()}`);
      });
      await context.route(
        (url) => !isAllowed(url.href),
        (route) => route.abort('blockedbyclient'),
      );
      await context.route(/\/assets\/pose\.worker-[^/]*\.js$/, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: FAST_WORKER_INTERVALS + (await response.text()) });
      });
      context.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`Content Security Policy refused ${event.violatedDirective}: ${event.blockedURI}`);
        });
      });
      page = await context.newPage();
    });

    afterAll(async () => {
      await browser?.close();
      await server?.close();
    });

    it('sends nothing beyond the app and its sign-in', { timeout: 360_000 }, async () => {
      const first = await page.goto(server.url);
      expect(first?.headers()['content-security-policy']).toMatch(
        /^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';/,
      );
      await signUp(page, { name: 'Oona Origin', email: 'oona@example.com', username: 'oona_origin' });

      // A whole workout, from the plan to the result and back home.
      await startPlannedWorkout(page, { reps: 4, sets: 1 });
      await page.getByRole('button', { name: 'Done' }).waitFor({ timeout: 120_000 });
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByText('Find opponent').waitFor();

      // The camera check, live for two minutes, then closed by leaving the page.
      await page.clock.install();
      await page.goto(`${server.url}/camera-check.html`);
      await expect
        .poll(() => page.getByTestId('tracking-status').textContent(), { timeout: 60_000 })
        .toBe('Tracking');
      // The worker may come from the service worker's cache: it must be the copy with fast intervals.
      const poseWorker = page.workers().find((worker) => /pose\.worker/.test(worker.url()));
      expect(await poseWorker?.evaluate(() => String(self.setInterval))).toContain('every(run');
      await page.clock.fastForward(CAMERA_CHECK_MS);
      await page.waitForTimeout(CAMERA_CHECK_MS / WORKER_SPEED);
      await page.goto(server.url);
      await page.getByText('Find opponent').waitFor();
      // A task that closes reports once more; give such a late request time to show.
      await page.waitForTimeout(3_000);

      expect(requests.some((url) => url.includes('/vendor/mediapipe/'))).toBe(true);
      expect(requests.some((url) => url.startsWith(server.emulatorUrl))).toBe(true);
      expect(offOrigin).toEqual([]);
      expect(refusedByPolicy).toEqual([]);
    });
  },
);
