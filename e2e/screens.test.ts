/*
 * Opens the app in a real browser and inspects what is drawn: positions, computed colours,
 * messages and font sizes, with screenshots on the way. Screens stack on top of each other, so the
 * helpers narrow their lookups to the uppermost one and pause for transitions before anything is
 * measured. Server and browser are shared, while every test uses its own pages or contexts;
 * accounts persist on the server, so each sign-up takes a different address and username.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { signUp } from './support/journeys.ts';

/** The screens look the same whichever were opened before, in both themes. */

const outDir = resolve(import.meta.dirname, '../test-output/screenshots');
const VIEWPORT = { width: 390, height: 844 };

/** The visible top screen of the navigation stack. */
function top(page: Page) {
  // Covered screens stay in the document marked aria-hidden, and the last of the others is the
  // uppermost. The locator is evaluated anew on each use, so it follows navigation.
  return page.locator('.zx-nav-screen:not([aria-hidden="true"])').last();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the top screen's title and back arrow are drawn. */
async function topBar(
  page: Page,
): Promise<{ title: Box | null; back: Box | null; backClass: string | null }> {
  const screen = top(page);
  // A bounding box is null when the element is not visible, which is why the result allows null.
  const title = await screen.getByRole('heading').first().boundingBox();
  const backButton = screen.getByRole('button', { name: 'Back', exact: true }).first();
  return { title, back: await backButton.boundingBox(), backClass: await backButton.getAttribute('class') };
}

/**
 * Needs the tab bar in view, so it cannot be called from a screen that covers it.
 */
async function openEditProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.locator('[data-tab="profile"]').getByRole('button', { name: /Edit/ }).click();
  await expect.poll(() => top(page).getByText('EDIT PROFILE').isVisible()).toBe(true);
  // Lets the transition finish; a box measured in mid-slide would differ from one visit to the
  // next.
  await page.waitForTimeout(400);
}

async function leave(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await page.waitForTimeout(400);
}

describe.skipIf(chromiumMissing)('screens', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(outDir, { recursive: true });
    server = await startTestServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps every top bar as it is after the workout plan was opened, with one back control', async () => {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(server.url);
    await signUp(page, { name: 'Tia Topbar', email: 'tia@example.com', username: 'tia_topbar' });

    await openEditProfile(page);
    // The reference is taken before the plan screen has ever been opened and compared with a
    // second measurement after it.
    const before = await topBar(page);
    await leave(page);

    // Leaving edit profile leads back to the profile tab, so home has to be chosen first.
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Start workout' }).click();
    await expect.poll(() => top(page).getByRole('heading', { name: 'SELF TRAIN' }).isVisible()).toBe(true);
    await page.waitForTimeout(400);
    const plan = await topBar(page);
    await page.screenshot({ path: `${outDir}/workout-plan-topbar-dark.png` });
    await leave(page);

    await openEditProfile(page);
    expect(await topBar(page)).toEqual(before);
    // The plan screen's bar is the same bar: the same back control in the same place.
    expect(plan.backClass).toBe(before.backClass);
    expect(plan.back).toEqual(before.back);
    // Only the vertical position is compared, since the two titles have different texts and
    // therefore different widths.
    expect(plan.title?.y).toBe(before.title?.y);
    await page.close();
  });

  it.each(['dark', 'light'] as const)(
    'edit profile (%s): says a display name is required, refuses a HEIC photo aloud, and keeps notices off the button',
    async (theme) => {
      const context = await browser.newContext({ viewport: VIEWPORT });
      // Stored before the app's own scripts run, so the first render already has the theme.
      await context.addInitScript(
        (dark) => localStorage.setItem('zentrix:is_dark_mode', JSON.stringify(dark)),
        theme === 'dark',
      );
      const page = await context.newPage();
      await page.goto(server.url);
      // Both rows sign up on the same server, so the theme goes into the address and username:
      // eve_dark and eve_light.
      await signUp(page, {
        name: `Eve ${theme}`,
        email: `eve.${theme}@example.com`,
        username: `eve_${theme}`,
      });
      await openEditProfile(page);
      const save = top(page).getByRole('button', { name: 'Save changes' });

      await top(page).locator('#zx-edit-display-name').fill('');
      await save.click();
      await top(page).getByText('Display name is required').waitFor();
      // The refused save must leave the user on this screen.
      expect(await top(page).getByText('EDIT PROFILE').isVisible()).toBe(true);
      await page.screenshot({ path: `${outDir}/edit-profile-name-required-${theme}.png` });
      // The name is put back so that its error does not linger into the photo part.
      await top(page).locator('#zx-edit-display-name').fill(`Eve ${theme}`);

      // A HEIC picture this browser cannot read: a message, and the photo tile keeps its initial.
      const chooser = page.waitForEvent('filechooser');
      // The wait for the file chooser is already registered and is awaited only after both clicks,
      // so the event cannot slip by in between.
      await top(page).getByRole('button', { name: 'Choose a profile photo' }).click();
      await page.getByRole('button', { name: 'Gallery' }).click();
      // Behind a short header come 2048 identical filler bytes, so there is no picture to decode.
      const heic = Buffer.concat([
        Buffer.from([0, 0, 0, 24]),
        Buffer.from('ftypheic'),
        Buffer.alloc(2048, 7),
      ]);
      await (await chooser).setFiles({ name: 'IMG_0042.HEIC', mimeType: 'image/heic', buffer: heic });
      const notice = page.locator('ion-toast .toast-wrapper');
      await notice.waitFor();
      expect(await page.locator('ion-toast').getAttribute('message')).toMatch(/^This photo can't be used/);
      // No img inside the tile means that the refused file was not shown as a preview.
      expect(
        await top(page).getByRole('button', { name: 'Choose a profile photo' }).locator('img').count(),
      ).toBe(0);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${outDir}/edit-profile-photo-refused-${theme}.png` });
      const [bar, button] = [await notice.boundingBox(), await save.boundingBox()];
      // Either box would be null if its element were not visible; checking here gives a clear
      // failure before the values are used.
      expect(bar && button).toBeTruthy();
      // Vertical positions grow downwards, so the notice's lower edge must not pass the button's
      // upper one. For example, a notice at 700 with height 50 ends at 750 and clears a button at
      // 760.
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(button!.y);
      await context.close();
    },
  );

  it.each([
    ['dark', 'rgb(19, 20, 23)', 'rgb(11, 11, 11)'],
    ['light', 'rgb(255, 255, 255)', 'rgb(245, 246, 248)'],
  ] as const)(
    '"Choose an account" and the camera check page follow the %s theme',
    async (theme, panel, page_) => {
      const context = await browser.newContext({ viewport: VIEWPORT });
      await context.addInitScript(
        (dark) => localStorage.setItem('zentrix:is_dark_mode', JSON.stringify(dark)),
        theme === 'dark',
      );
      const page = await context.newPage();
      const missing: string[] = [];
      // Registered before the first navigation, so it gathers not-found responses from both pages
      // for the check at the end.
      page.on('response', (response) => {
        if (response.status() === 404) missing.push(response.url());
      });
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await page.getByText('Add account').waitFor();
      const chooserPanel = page.locator('.zx-chooser__panel');
      expect(await chooserPanel.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(panel);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${outDir}/choose-account-${theme}.png` });

      await page.goto(`${server.url}/camera-check.html`);
      await page.getByTestId('tracking-status').waitFor();
      expect(await page.locator('.zx-cc').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(page_);
      const icon = await page.locator('link[rel="icon"]').getAttribute('href');
      expect(icon).toBeTruthy();
      // The icon's address may be relative, so it is resolved against the server. It is requested
      // explicitly because the browser need not have loaded it by itself.
      expect((await page.request.get(new URL(icon!, server.url).href)).status()).toBe(200);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${outDir}/camera-check-${theme}.png` });
      expect(missing).toEqual([]);
      await context.close();
    },
  );

  it('scales every text of the welcome screen and the camera check with the clamped text scale', async () => {
    /** The font size of every element that holds text of its own, at a browser font size. */
    const textSizes = async (standard: number, path: string) => {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      // The browser's default font size is set through the DevTools protocol, before navigation,
      // so that the page starts up with it.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
      await page.goto(`${server.url}${path}`);
      await page
        .getByText(/Continue with Google|CAMERA CHECK/)
        .first()
        .waitFor();
      await page.waitForTimeout(500);
      // Keeps elements that have a non-blank text node of their own and are laid out, so a wrapper
      // is not counted for its children's text. Each entry pairs tag and class with the size, such
      // as "p.note|16px".
      const sizes = await page.evaluate(() =>
        [...document.querySelectorAll('body *')]
          .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()))
          .filter((el) => el.getClientRects().length > 0)
          .map((el) => `${el.tagName.toLowerCase()}.${el.className}|${getComputedStyle(el).fontSize}`),
      );
      await context.close();
      return sizes;
    };
    for (const path of ['/', '/camera-check.html']) {
      const usual = await textSizes(16, path);
      const largest = await textSizes(32, path);
      // Entries are paired by index below, which holds only if both runs list the same number of
      // elements.
      expect(largest.length).toBe(usual.length);
      // Guards against passing on a page where hardly any text was found.
      expect(usual.length).toBeGreaterThanOrEqual(3);
      // The browser size doubles, but the scale is expected to stop at 1.15, so 16px text should
      // become 18.4px. Text fixed in pixels keeps a ratio of 1, which is 0.15 off and beyond the
      // 0.02 tolerance, so it is listed.
      const unscaled = usual.filter((entry, i) => {
        const ratio = Number.parseFloat(largest[i]!.split('|')[1]!) / Number.parseFloat(entry.split('|')[1]!);
        return Math.abs(ratio - 1.15) > 0.02;
      });
      expect(unscaled).toEqual([]);
    }
  });
});
