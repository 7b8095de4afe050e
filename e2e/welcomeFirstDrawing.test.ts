import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { focusedElement, seriousAxeViolations } from './support/axe.ts';
import { chromiumMissing, newThemedPhone } from './support/browser.ts';
import { signUp } from './support/journeys.ts';
import { useServerAndBrowser } from './support/serverAndBrowser.ts';

/**
 * A visitor without a kept sign-in sees the welcome screen drawn by the page's first script,
 * before the app's own code (React, the UI toolkit, Firebase) has arrived. It must look like the
 * app's welcome screen that replaces it, and what the user did on it must carry over.
 */

const VIEWPORT = { width: 390, height: 844 };
/** The app's code, which the page's first script loads: held back to keep the first drawing up. */
const APP_CODE = /\/assets\/start-[^/]+\.js$/;

/** Holds every request for the app's code until `release` is called. */
async function holdAppCode(page: Page): Promise<{ release: () => void; asked: () => boolean }> {
  const held: Route[] = [];
  let released = false;
  await page.route(APP_CODE, async (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return {
    release: () => {
      released = true;
      for (const route of held.splice(0)) void route.continue();
    },
    asked: () => held.length > 0 || released,
  };
}

const firstDrawingShown = (page: Page) => page.locator('.zx-welcome-static').isVisible();
const appWelcomeShown = (page: Page) => page.locator('ion-content.zx-welcome').isVisible();

/** A screenshot once the splash and the sign-in mark are painted and nothing moves any more. */
async function settledShot(page: Page): Promise<Buffer> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  return page.screenshot();
}

/** The share of pixels whose colour differs by more than a rounding step between two screenshots. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      if (x.length !== y.length) return 1;
      let differing = 0;
      for (let i = 0; i < x.length; i += 4) {
        const delta = Math.max(
          Math.abs(x[i]! - y[i]!),
          Math.abs(x[i + 1]! - y[i + 1]!),
          Math.abs(x[i + 2]! - y[i + 2]!),
        );
        if (delta > 8) differing++;
      }
      return differing / (x.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

describe.skipIf(chromiumMissing)('the welcome screen before the app has loaded', () => {
  const app = useServerAndBrowser();

  /** A first visit in `theme`, the app's code held back, once the first drawing is up. */
  async function firstVisit(theme: 'dark' | 'light' = 'dark') {
    const { context, page } = await newThemedPhone(app.browser, theme, { viewport: VIEWPORT });
    const appCode = await holdAppCode(page);
    await page.goto(app.server.url);
    await expect.poll(() => firstDrawingShown(page)).toBe(true);
    return { context, page, appCode };
  }

  it.each(['dark', 'light'] as const)('looks as the app draws it, in the %s theme', async (theme) => {
    const { context, page, appCode } = await firstVisit(theme);
    expect(await page.getByRole('button', { name: 'Continue with Google' }).isEnabled()).toBe(true);
    const first = await settledShot(page);
    // As accessible as the app's screen: no serious finding, the focus on its heading.
    expect(await seriousAxeViolations(page)).toEqual([]);
    expect(await focusedElement(page)).toMatchObject({ tag: 'h1', text: 'Zentrix' });
    // The app's code is asked for in the background once the page has settled.
    await expect.poll(appCode.asked).toBe(true);
    appCode.release();
    await expect.poll(() => appWelcomeShown(page), { timeout: 30_000 }).toBe(true);
    expect(await firstDrawingShown(page)).toBe(false);
    const app = await settledShot(page);
    expect(await differingShare(page, first, app)).toBeLessThan(0.002);
    await context.close();
  });

  it('opens the account chooser for a tap on sign-in made before the app arrived', async () => {
    const { context, page, appCode } = await firstVisit();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // Shown as under way at once, as the app shows a sign-in.
    expect(await page.getByRole('button', { name: 'Continue with Google' }).isDisabled()).toBe(true);
    appCode.release();
    await expect
      .poll(() => page.getByText('Choose an account', { exact: true }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await context.close();
  });

  it('opens the legal sheet for a tap made before the app arrived', async () => {
    const { context, page, appCode } = await firstVisit();
    await page.getByRole('button', { name: 'Terms & Privacy Policy' }).focus();
    await page.keyboard.press('Enter');
    appCode.release();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Legal & Compliance' }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await context.close();
  });

  it('keeps the focus on the control the keyboard reached on the first drawing', async () => {
    const { context, page, appCode } = await firstVisit();
    await page.getByRole('button', { name: 'Continue with Google' }).focus();
    // Not a tap: focusing alone does not ask for the app, so it is released by hand.
    appCode.release();
    await expect.poll(() => appWelcomeShown(page), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''))
      .toBe('Continue with Google');
    expect(
      await page
        .locator('ion-content.zx-welcome button.zx-welcome-google')
        .evaluate((b) => b === document.activeElement),
    ).toBe(true);
    await context.close();
  });

  it('gives a tap back when the app could not be loaded, and tries again at the next', async () => {
    const { context, page } = await newThemedPhone(app.browser, 'dark', { viewport: VIEWPORT });
    let refusing = true;
    let refused = 0;
    await page.route(APP_CODE, async (route) => {
      if (!refusing) return route.continue();
      refused++;
      return route.abort('internetdisconnected');
    });
    await page.goto(app.server.url);
    const signIn = page.getByRole('button', { name: 'Continue with Google' });
    // Asked for in the background once the page has settled, and refused.
    await expect.poll(() => refused).toBe(1);
    await signIn.click();
    await expect.poll(() => refused).toBe(2);
    // The tap is given back rather than left under way.
    await expect.poll(() => signIn.isEnabled()).toBe(true);
    expect(await firstDrawingShown(page)).toBe(true);
    refusing = false;
    await signIn.click();
    await expect
      .poll(() => page.getByText('Choose an account', { exact: true }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await context.close();
  });

  it('is never drawn for a kept sign-in, noted or found in the store of Firebase, and comes back after a sign-out', async () => {
    const { context, page } = await newThemedPhone(app.browser, 'dark', { viewport: VIEWPORT });
    await page.goto(app.server.url);
    await signUp(page, { name: 'Wren First', email: 'wren.first@example.com', username: 'wren_first' });
    await context.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('.zx-welcome-static')) (window as { drawn?: boolean }).drawn = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const drawn = () => page.evaluate(() => (window as { drawn?: boolean }).drawn === true);
    const opensOnHome = async () => {
      await page.reload();
      await expect
        .poll(() => page.getByText('Find opponent', { exact: true }).isVisible(), { timeout: 20_000 })
        .toBe(true);
      expect(await drawn()).toBe(false);
    };
    await opensOnHome();
    // A sign-in kept before the app noted it: found in Firebase's own store.
    await page.evaluate(() => localStorage.removeItem('zentrix:kept_sign_in'));
    await opensOnHome();

    const top = page.locator('.zx-nav-screen:not([aria-hidden="true"])').last();
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await top.getByText('Account Settings', { exact: true }).click();
    await top.getByText('Logout', { exact: true }).click();
    await page.getByRole('button', { name: 'CONTINUE' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Continue with Google' }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await page.reload();
    await expect.poll(drawn).toBe(true);
    await context.close();
  });
});
