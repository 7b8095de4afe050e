/*
 * Covers two failures with two browsers: one has a synthetic camera whose permission is withheld,
 * the other is launched without that device. The first test takes a signed-up user through
 * refusal, a granted retry and a reopening after the grant is withdrawn, while the second reads
 * the camera check page in each theme without signing in. The server is shared, but every test
 * opens its own context, so permissions and stored settings do not carry over.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { signUp } from './support/journeys.ts';

/**
 * A camera that is refused or missing: the workout and the camera check say what happened and
 * how to allow the camera, with a way back, instead of a black screen.
 */

const outDir = resolve(import.meta.dirname, '../test-output/screenshots');
const VIEWPORT = { width: 390, height: 844 };

/**
 * Expects the home screen. Home and the plan screen both have a button called "Start workout", so
 * the heading is awaited in between; otherwise the second click could hit the first button again.
 */
async function startWorkout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start workout' }).click();
  await page.getByRole('heading', { name: 'SELF TRAIN' }).waitFor();
  await page.getByRole('button', { name: 'Start workout' }).click();
  await page.getByTestId('workout-session').waitFor();
}

describe.skipIf(chromiumMissing)('a workout without a camera', () => {
  let server: TestServer;
  let refusing: Browser;
  let cameraless: Browser;

  beforeAll(async () => {
    mkdirSync(outDir, { recursive: true });
    server = await startTestServer();
    // A camera exists, but no permission prompt is answered for the page: it is refused.
    refusing = await launchBrowser({ extraArgs: ['--use-fake-device-for-media-stream'] });
    cameraless = await launchBrowser();
  });

  afterAll(async () => {
    await refusing?.close();
    await cameraless?.close();
    await server?.close();
  });

  it('says the camera is blocked and how to allow it, opens it once allowed, and leads back', async () => {
    const context: BrowserContext = await refusing.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(server.url);
    await signUp(page, { name: 'Nia Nocam', email: 'nia@example.com', username: 'nia_nocam' });
    await startWorkout(page);

    const alert = page.getByRole('alert');
    // Polled because the refusal arrives some time after the session screen appears; once the
    // opening words match, the rest of the message can be read directly.
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toMatch(/^Camera access is blocked/);
    expect(await alert.textContent()).toMatch(/Allow the camera for this site/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${outDir}/no-camera-workout-dark.png` });

    // Allowed afterwards: "Try again" opens the camera without leaving the screen.
    await context.grantPermissions(['camera'], { origin: server.url });
    // Looked up inside the alert, so a button of the same name elsewhere cannot be hit.
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => page.getByLabel('Camera preview').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByText('Camera access is blocked').count()).toBe(0);

    // Refused again on the next open: "Back" leaves the workout for the plan screen.
    await context.clearPermissions();
    await page.goBack();
    // The old session must be gone before the next one opens, or the later wait for the same test
    // id would be satisfied by the screen being left.
    await page.getByTestId('workout-session').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Start workout' }).click();
    await page.getByTestId('workout-session').waitFor();
    // Names match as substrings by default; exact keeps out buttons whose longer name merely
    // contains "Back".
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('workout-session').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'SELF TRAIN' }).waitFor();
    await context.close();
  });

  it.each(['dark', 'light'] as const)(
    'shows "No camera found" on the camera check page and its status (%s theme)',
    async (theme) => {
      const context = await cameraless.newContext({ viewport: VIEWPORT });
      // An init script runs before the page's own scripts, so the theme is already stored when the
      // app first reads it. The stored value is a JSON boolean: true for dark, false for light.
      await context.addInitScript(
        (dark) => localStorage.setItem('zentrix:is_dark_mode', JSON.stringify(dark)),
        theme === 'dark',
      );
      const page = await context.newPage();
      await page.goto(`${server.url}/camera-check.html`);
      await expect
        .poll(() => page.getByTestId('tracking-status').textContent(), { timeout: 15_000 })
        .toBe('No camera found');
      expect(await page.getByRole('alert').textContent()).toMatch(/no camera the browser can use/);
      await page.screenshot({ path: `${outDir}/no-camera-check-${theme}.png` });
      await context.close();
    },
  );
});
