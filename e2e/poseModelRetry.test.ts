/*
 * Cuts the requests for the pose model's files at the network layer, waits for the failure alert,
 * then lets them through and taps "Try again". It does so once inside a signed-up user's workout
 * and once on the camera check page, which is opened without an account. Each test has its own
 * context, route and flag, and the route is registered before the page opens so that no early
 * request slips past it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { freshAccount } from './support/accounts.ts';
import { chromiumMissing, launchBrowser, testPatternCameraArgs } from './support/browser.ts';
import { signUp, startPlannedWorkout } from './support/journeys.ts';

/**
 * The page's global object as the workout leaves it; the field is optional because it may not be
 * there yet.
 */
interface WorkoutPage {
  zentrixWorkoutDiagnostics?: { frameCounts(): { received: number; analysed: number } };
}

/** The network drops while the first workout loads the pose model, and is back when the user taps "Try again". */
describe.skipIf(chromiumMissing)('a pose model that fails to load', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser({ extraArgs: testPatternCameraArgs });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('offers "Try again", which loads it once the network is back', async () => {
    // No service worker, so the model's requests meet the cut network rather than a cache.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    // The route handler reads this flag at each request, so flipping it restores the network
    // without registering the route again.
    let networkDown = true;
    let refused = 0;
    await context.route('**/vendor/mediapipe/**', (route) => {
      if (!networkDown) return route.continue();
      refused++;
      return route.abort('internetdisconnected');
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await signUp(page, freshAccount('Remy Retry'));
    await startPlannedWorkout(page, { reps: 3, sets: 1 });

    const failure = page.getByRole('alert').filter({ hasText: 'The pose model could not be loaded' });
    await failure.waitFor({ timeout: 30_000 });
    // Ties the alert to the cut requests rather than to some other failure.
    expect(refused).toBeGreaterThan(0);
    // Gives 0 both when the diagnostics are absent and when no frame has been analysed.
    const analysed = () =>
      page.evaluate(
        () => (globalThis as unknown as WorkoutPage).zentrixWorkoutDiagnostics?.frameCounts().analysed ?? 0,
      );
    expect(await analysed()).toBe(0);

    // Must come before the tap, or the retry would be refused too.
    networkDown = false;
    await failure.getByRole('button', { name: 'Try again' }).click();
    await failure.waitFor({ state: 'detached', timeout: 60_000 });
    // A vanished alert alone could mean a stuck load; an analysed frame proves that the model
    // runs.
    await expect.poll(analysed, { timeout: 60_000 }).toBeGreaterThan(0);
    await context.close();
  });

  it('offers "Try again" on the camera check page, which loads it once the network is back', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    let networkDown = true;
    // Counts the requests let through, the opposite of the first test's counter, so a value above
    // 0 means the retry really fetched files.
    let served = 0;
    await context.route('**/vendor/mediapipe/**', (route) => {
      if (networkDown) return route.abort('internetdisconnected');
      served++;
      return route.continue();
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/camera-check.html`);
    const failure = page.getByRole('alert').filter({ hasText: 'The pose model could not be loaded' });
    await failure.waitFor({ timeout: 30_000 });

    networkDown = false;
    await failure.getByRole('button', { name: 'Try again' }).click();
    await failure.waitFor({ state: 'detached', timeout: 60_000 });
    // Loaded: the model's files came, and neither the failure nor the loading bar is left.
    await expect.poll(() => page.locator('.zx-cc-loading').count(), { timeout: 60_000 }).toBe(0);
    expect(served).toBeGreaterThan(0);
    expect(await failure.count()).toBe(0);
    await context.close();
  });
});
