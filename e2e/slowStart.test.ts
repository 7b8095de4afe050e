/*
 * Signs a user up at normal speed, then delays the settings request and reloads, so that only the
 * second start is slow. Console lines gathered from the page and the text it shows tell how that
 * start went. One server and one browser serve the suite.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { signUp } from './support/journeys.ts';

/**
 * A server that answers the app's settings only after the start-up limit: the app starts
 * without them, and a user who is signed in still reaches home once they arrive.
 */

const CONFIG_DELAY_MS = 6_000;

describe.skipIf(chromiumMissing)('a slow server at start', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Either may still be unset if the setup above failed part-way.
    await browser?.close();
    await server?.close();
  });

  it('brings a signed-in user home when /api/config answers after 6 s, and runs the update check', async () => {
    // No service worker: every request of the start goes to the (slowed) server.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(server.url);
    await signUp(page, { name: 'Sol Slow', email: 'sol.slow@example.com', username: 'sol_slow' });

    // Installed after sign-up, so the first load is not held back; the count later shows that the
    // reload asked exactly once.
    let delayed = 0;
    await page.route('**/api/config', async (route) => {
      delayed++;
      await new Promise((resolve) => setTimeout(resolve, CONFIG_DELAY_MS));
      await route.continue();
    });
    // Emptied in place because the listener pushes into this same array; lines left from the first
    // start could satisfy the polls below.
    lines.length = 0;
    const started = Date.now();
    await page.reload();
    await expect
      .poll(() => lines.some((line) => line.startsWith('Main Initialization Warning/Timeout')), {
        timeout: 10_000,
      })
      .toBe(true);
    await expect.poll(() => page.getByText('Find opponent').isVisible(), { timeout: 20_000 }).toBe(true);
    // The clock started before the reload, so home in under 6,000 ms would mean it appeared
    // without waiting for the settings.
    expect(Date.now() - started).toBeGreaterThanOrEqual(CONFIG_DELAY_MS);
    expect(delayed).toBe(1);
    expect(await page.getByRole('button', { name: 'Continue with Google' }).isVisible()).toBe(false);
    await expect
      .poll(() => lines.some((line) => line.startsWith('🔍 Backend app_config query response')))
      .toBe(true);
    expect(lines.filter((line) => line.includes('not initialised'))).toEqual([]);
    await context.close();
  });
});
