/*
 * Runs the app against three Chromium browsers that differ in their camera: one refuses it, one
 * has none and one has a working test picture. Each test opens its own context, so sign-in,
 * permissions and stored theme do not carry over, while the server with its matchmaking queue is
 * shared. The workout and battle tests start blocked, then grant the permission on the same
 * context to prove that "Try again" recovers in place. Screenshots are written along the way but
 * compared with nothing.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { focusedElement } from './support/axe.ts';
import { chromiumMissing, launchBrowser, testPatternCameraArgs } from './support/browser.ts';
import { signUp } from './support/journeys.ts';

/**
 * A camera that is refused or missing: the workout, the camera check and matchmaking say what happened and
 * how to allow the camera, with a way back, instead of a black screen.
 */

const outDir = resolve(import.meta.dirname, '../test-output/screenshots');
/**
 * A phone-sized page, used by each context here.
 */
const VIEWPORT = { width: 390, height: 844 };

/**
 * Goes from the home screen through the plan to the running workout. Both screens have a button
 * with the same name, so the heading is awaited in between; without it the second click could hit
 * the home screen's button again.
 */
async function startWorkout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start workout' }).click();
  await page.getByRole('heading', { name: 'SELF TRAIN' }).waitFor();
  await page.getByRole('button', { name: 'Start workout' }).click();
  await page.getByTestId('workout-session').waitFor();
}

describe.skipIf(chromiumMissing)('a workout or a battle without a camera', () => {
  let server: TestServer;
  let refusing: Browser;
  let cameraless: Browser;
  let plain: Browser;

  beforeAll(async () => {
    // With recursive set, missing parent folders are made and an existing folder is no error.
    mkdirSync(outDir, { recursive: true });
    server = await startTestServer();
    // A camera exists, but no permission prompt is answered for the page: it is refused.
    refusing = await launchBrowser({ extraArgs: ['--use-fake-device-for-media-stream'] });
    // Started without the fake device switch the other two depend on; the "No camera found" test
    // needs that.
    cameraless = await launchBrowser();
    // Chromium's own test picture, allowed: a camera that works.
    plain = await launchBrowser({
      extraArgs: testPatternCameraArgs,
    });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: a browser that never started is
    // skipped and the rest are still closed.
    await refusing?.close();
    await cameraless?.close();
    await plain?.close();
    await server?.close();
  });

  it('says the camera is blocked and how to allow it, opens it once allowed, and leads back', async () => {
    const context: BrowserContext = await refusing.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(server.url);
    await signUp(page, { name: 'Nia Nocam', email: 'nia@example.com', username: 'nia_nocam' });
    await startWorkout(page);

    // A locator is looked up afresh at each use, so this one also finds an alert that is rendered
    // later.
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toMatch(/^Camera access is blocked/);
    expect(await alert.textContent()).toMatch(/Allow the camera for this site/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${outDir}/no-camera-workout-dark.png` });

    // Allowed afterwards: "Try again" opens the camera without leaving the screen.
    await context.grantPermissions(['camera'], { origin: server.url });
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => page.getByLabel('Camera preview').count(), { timeout: 15_000 }).toBe(1);
    // Checked after the preview has appeared, so it shows that the message gave way to the camera
    // rather than standing beside it.
    expect(await page.getByText('Camera access is blocked').count()).toBe(0);

    // Refused again on the next open: "Back" leaves the workout for the plan screen.
    await context.clearPermissions();
    // History back lands on the plan screen, which is why a single "Start workout" click follows
    // instead of the startWorkout helper.
    await page.goBack();
    // Without this wait, the later wait for the session could be met by the old one still on its
    // way out.
    await page.getByTestId('workout-session').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Start workout' }).click();
    await page.getByTestId('workout-session').waitFor();
    // Role names match by substring unless exact is set, so another button with "back" in its name
    // would make this ambiguous.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('workout-session').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'SELF TRAIN' }).waitFor();
    await context.close();
  });

  it.each(['dark', 'light'] as const)(
    'shows "No camera found" on the camera check page and its status (%s theme)',
    async (theme) => {
      const context = await cameraless.newContext({ viewport: VIEWPORT });
      // An init script runs before the page's own scripts, so the theme is stored by the time the
      // app first reads it. The function is serialised into the browser and cannot see the test's
      // variables, hence the boolean passed as an argument: "dark" stores true, "light" stores
      // false.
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

  // The blocked page stays open on its alert while a second phone searches, which is what would
  // expose an entry wrongly left in the queue.
  it('a battle never starts with the camera blocked: the queue is left alone, Back leads home, Try again searches once allowed', async () => {
    const context = await refusing.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(server.url);
    await signUp(page, { name: 'Ada Nocam', email: 'ada@example.com', username: 'ada_nocam' });

    await page.getByRole('button', { name: 'Find opponent' }).click();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toMatch(/^Camera access is blocked/);
    expect(await alert.textContent()).toMatch(/Allow the camera for this site/);
    // Focus must move to the heading, so that keyboard and screen reader users land on the
    // message; it is polled because focus may follow the text a moment later.
    await expect.poll(() => focusedElement(page)).toEqual({ tag: 'h2', text: 'Camera access is blocked' });
    await page.screenshot({ path: `${outDir}/no-camera-battle-dark.png` });

    // A phone searching now is not paired with the blocked one: it waits and gets a simulated opponent.
    const otherContext = await plain.newContext({ viewport: VIEWPORT });
    // Bo uses the browser with the working camera, because any context of the refusing one would
    // be blocked as well.
    const other = await otherContext.newPage();
    await other.goto(server.url);
    await signUp(other, { name: 'Bo Camera', email: 'bo@example.com', username: 'bo_camera' });
    await other.getByRole('button', { name: 'Find opponent' }).click();
    await other.getByTestId('battle').waitFor({ timeout: 20_000 });
    // Opponent names are shown in upper case, so a pairing with Ada would read exactly like this.
    expect(await other.locator('.zx-battle-name-opponent').textContent()).not.toBe('ADA NOCAM');
    expect(await page.getByTestId('battle').count()).toBe(0);
    // Bo is gone before Ada's final search, so her battle has to open without a second phone of
    // this test.
    await otherContext.close();

    // Back leads home; the next search finds the camera still blocked.
    await alert.getByRole('button', { name: 'Back', exact: true }).click();
    // Once the old screen is gone, the alert found next must belong to the new search.
    await page.getByTestId('matchmaking').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Find opponent' }).click();
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toMatch(/^Camera access is blocked/);

    // Allowed now: "Try again" searches, and the battle opens with the camera.
    await context.grantPermissions(['camera'], { origin: server.url });
    await alert.getByRole('button', { name: 'Try again' }).click();
    // Seen before the battle, this shows that "Try again" went through a search instead of jumping
    // straight to an opponent.
    await expect.poll(() => page.getByText('SEARCHING...', { exact: true }).isVisible()).toBe(true);
    await page.getByTestId('battle').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByLabel('Camera preview').count(), { timeout: 15_000 }).toBe(1);
    await context.close();
  });
});
