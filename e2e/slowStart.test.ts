/*
 * Signs a new user up on a normal connection, then reloads the page under a worse one and checks
 * what the reload shows. Each test gets its own browser context from `signedInPage`, which also
 * starts the watch for the sign-in button. The network is changed only after that, by holding back
 * `/api/config` or by going offline, so sign-up itself is never slowed. The flag read at the end
 * belongs to the reloaded page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumMissing } from './support/browser.ts';
import { signUp } from './support/journeys.ts';
import { useServerAndBrowser } from './support/serverAndBrowser.ts';

/**
 * Starts of a signed-in user on a network that is slow or gone: the user reaches home, and the
 * sign-in screen never shows in between.
 */

const CONFIG_DELAY_MS = 6_000;
const SAVED_CONFIG_KEY = 'zentrix:cached_public_config';

/** Records, from the first script of every load, whether the sign-in button ever appeared. */
async function watchForWelcome(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = () => {
      for (const button of document.querySelectorAll('button')) {
        if (button.textContent?.includes('Continue with Google')) {
          (window as { welcomeShown?: boolean }).welcomeShown = true;
        }
      }
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  });
}

const welcomeShown = (page: Page) =>
  page.evaluate(() => (window as { welcomeShown?: boolean }).welcomeShown === true);

describe.skipIf(chromiumMissing)('a slow or absent network at start', () => {
  const app = useServerAndBrowser();

  async function signedInPage(serviceWorkers: 'allow' | 'block', who: string) {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(app.server.url);
    await signUp(page, { name: `${who} Slow`, email: `${who}.slow@example.com`, username: `${who}_slow` });
    // Init scripts run only on later loads, so the load used for signing up isn't recorded, and
    // each reload starts with the flag unset.
    await watchForWelcome(context);
    return { context, page, lines };
  }

  // Returns a function rather than a number, so that a test reads the count as it stands after the
  // reload.
  async function delayConfig(page: Page): Promise<() => number> {
    let delayed = 0;
    await page.route('**/api/config', async (route) => {
      delayed++;
      await new Promise((resolve) => setTimeout(resolve, CONFIG_DELAY_MS));
      // A test may close its context while a request is still held; `continue` then rejects, and
      // uncaught it would surface as an unhandled rejection.
      await route.continue().catch(() => {});
    });
    return () => delayed;
  }

  it('without a saved copy of /api/config, waits on the loading view for a late answer, then goes home', async () => {
    // No service worker: every request of the start goes to the (slowed) server.
    const { context, page, lines } = await signedInPage('block', 'sol');
    await page.evaluate((key) => localStorage.removeItem(key), SAVED_CONFIG_KEY);
    const delayed = await delayConfig(page);
    // Emptied in place because the console listener holds this same array; the lines matched below
    // then come from the reload, not from sign-up.
    lines.length = 0;
    const started = Date.now();
    await page.reload();
    await expect
      .poll(() => lines.some((line) => line.startsWith('Main Initialization Warning/Timeout')), {
        timeout: 10_000,
      })
      .toBe(true);
    await expect.poll(() => page.getByText('Find opponent').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(CONFIG_DELAY_MS);
    expect(delayed()).toBe(1);
    expect(await welcomeShown(page)).toBe(false);
    await expect
      .poll(() => lines.some((line) => line.startsWith('🔍 Backend app_config query response')))
      .toBe(true);
    expect(lines.filter((line) => line.includes('not initialised'))).toEqual([]);
    await context.close();
  });

  it('with the copy saved on the first visit, goes home before the late answer', async () => {
    const { context, page } = await signedInPage('block', 'lux');
    await delayConfig(page);
    const started = Date.now();
    await page.reload();
    await expect.poll(() => page.getByText('Find opponent').isVisible(), { timeout: 20_000 }).toBe(true);
    // The clock starts before the reload and the route holds each answer for 6,000 ms, so home at
    // 5,999 ms or sooner can't have used it.
    expect(Date.now() - started).toBeLessThan(CONFIG_DELAY_MS);
    expect(await welcomeShown(page)).toBe(false);
    await context.close();
  });

  it('lands on home when the first visit is reloaded without network', async () => {
    const { context, page } = await signedInPage('allow', 'ada');
    // Offline, the reload depends on an active service worker, so wait for one. The registration
    // is mapped to `undefined` because `evaluate` has no use for it here.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByText('Find opponent').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await welcomeShown(page)).toBe(false);
    await context.close();
  });
});
