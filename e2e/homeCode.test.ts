import { describe, expect, it } from 'vitest';
import { chromiumMissing } from './support/browser.ts';
import { signUp } from './support/journeys.ts';
import { useServerAndBrowser } from './support/serverAndBrowser.ts';

/**
 * The home screen's code is for signed-in users: a signed-out first visit never downloads it,
 * and a sign-in, new or restored at a start, fetches it. The service worker is kept out so that only what the
 * page itself asks for is seen (the worker precaches every screen once it is installed).
 */

const HOME_CODE = /\/assets\/HomeScreen-[^/]+\.js$/;

describe.skipIf(chromiumMissing)("the home screen's code", () => {
  const app = useServerAndBrowser();

  it('is left out of a signed-out first visit and fetched for a new or restored sign-in', {
    timeout: 90_000,
  }, async () => {
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const homeRequests: string[] = [];
    page.on('request', (request) => {
      if (HOME_CODE.test(new URL(request.url()).pathname)) homeRequests.push(request.url());
    });

    await page.goto(app.server.url);
    await expect
      .poll(() => page.getByRole('button', { name: 'Continue with Google' }).isEnabled())
      .toBe(true);
    await page.waitForLoadState('networkidle');
    expect(homeRequests).toEqual([]);

    await signUp(page, { name: 'Kai Home', email: 'kai.home@example.com', username: 'kai_home' });
    expect(homeRequests.length).toBeGreaterThan(0);

    // The next start restores the sign-in and opens on home, its code fetched again.
    const before = homeRequests.length;
    await page.reload();
    await expect.poll(() => page.getByText('Find opponent').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(homeRequests.length).toBeGreaterThan(before);
    await context.close();
  });
});
