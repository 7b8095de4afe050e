/*
 * Opens single screens of the app on a preview page that a Vite dev server provides, with the
 * screen and theme chosen in the query string. The server and browser are shared, while each test
 * opens and closes its own page. The themed tests load it through open, compare computed styles
 * with the palette, act on the screen and save pictures through shoot. The wide-screen tests load
 * their pages directly, because open is fixed to a phone viewport.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { startScreenPreview } from './support/screenPreview.ts';

/**
 * Renders the settings, account, profile editing, legal, founder contact and update screens
 * alone (screen-preview.html) in both themes at a phone viewport, checks their palette and
 * texts, and writes a screenshot of each to test-output/screenshots/.
 */

const outDir = fileURLToPath(new URL('../test-output/screenshots/', import.meta.url));
/**
 * Read from the web app's package.json, so the version check on the settings screen follows a
 * version change by itself.
 */
const appVersion = (
  JSON.parse(readFileSync(new URL('../apps/web/package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

let server: ViteDevServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  // Leaves server and browser undefined, which the optional calls in afterAll allow for.
  if (chromiumMissing) return;
  mkdirSync(outDir, { recursive: true });
  ({ base, server } = await startScreenPreview());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Colours are written as getComputedStyle returns them, spaces included, because they are compared
 * as strings.
 */
const palette = {
  dark: { bg: 'rgb(11, 11, 11)', surface: 'rgb(19, 20, 23)', text: 'rgb(255, 255, 255)' },
  light: { bg: 'rgb(245, 246, 248)', surface: 'rgb(255, 255, 255)', text: 'rgb(18, 18, 18)' },
} as const;

type Theme = keyof typeof palette;

/**
 * Opens one screen in one theme and returns its page once it is shown; the caller closes it. The
 * error listener is attached before the navigation so that errors thrown while loading are caught,
 * and the list is checked once, before the page is handed over.
 */
async function open(screen: string, theme: Theme): Promise<Page> {
  // A scale factor of 2 makes the pictures 780 by 1688 pixels.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}/screen-preview.html?screen=${screen}&theme=${theme}`);
  // Ionic keeps ion-page-invisible on a page until it is ready to be shown, so this waits for a
  // page that is really visible.
  await page.waitForSelector('.ion-page:not(.ion-page-invisible)', { timeout: 30_000 });
  expect(errors).toEqual([]);
  return page;
}

async function shoot(page: Page, name: string, theme: Theme): Promise<void> {
  // Let entry animations settle before the picture.
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${outDir}${name}-${theme}.png` });
}

/**
 * Reads the computed style of the first match. The function runs inside the browser and cannot see
 * variables of this file, so the property name is passed as an argument. getPropertyValue also
 * reads custom properties such as --background.
 */
const css = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

describe.skipIf(chromiumMissing)('settings and support screens', () => {
  describe.each(['dark', 'light'] as const)('in the %s theme', (theme) => {
    it("settings: tiles in the palette, switches shown, the build's version", async () => {
      const page = await open('settings', theme);
      // exact is needed because getByText otherwise ignores case and matches parts of a text, so
      // 'ACCOUNT' would also find 'Account Settings'.
      for (const text of [
        'SETTINGS',
        'ACCOUNT',
        'Account Settings',
        'APPEARANCE',
        'Dark Mode',
        'Rep Count Sound',
        'Voice Rep Counter',
        'Vibration',
        'LEGAL & PRIVACY',
        'Privacy Policy',
        'Terms of Service',
        `v${appVersion}`,
      ])
        await expect(page.getByText(text, { exact: true }).first().isVisible()).resolves.toBe(true);
      expect(await css(page, '.zx-setting-tile', 'background-color')).toBe(palette[theme].surface);
      // A custom property comes back as the text it was given, not as an rgb() colour, hence the
      // hex values and the lower-casing.
      expect((await css(page, 'ion-content', '--background')).toLowerCase()).toContain(
        theme === 'dark' ? '#0b0b0b' : '#f5f6f8',
      );
      // One each for Dark Mode, Rep Count Sound, Voice Rep Counter and Vibration. Dark Mode comes
      // first, and its state must agree with the theme from the query string.
      expect(await page.locator('ion-toggle').count()).toBe(4);
      expect(
        await page
          .locator('ion-toggle')
          .first()
          .evaluate((el) => (el as HTMLElement & { checked: boolean }).checked),
      ).toBe(theme === 'dark');
      await shoot(page, 'settings', theme);
      await page.close();
    });

    it('account settings and the logout confirmation', async () => {
      const page = await open('account', theme);
      await expect(page.getByText('alex.stone@example.com').isVisible()).resolves.toBe(true);
      await shoot(page, 'account-settings', theme);
      await page.getByText('Logout', { exact: true }).click();
      await page.getByText('Are you sure you want to log out?').waitFor();
      await shoot(page, 'account-logout-dialog', theme);
      await page.getByText('CONTINUE', { exact: true }).click();
      // The spinner shows that the logout is running; the tile must take no second tap meanwhile.
      await page.locator('.zx-logout-tile ion-spinner').waitFor();
      expect(await page.locator('.zx-logout-tile').isDisabled()).toBe(true);
      await shoot(page, 'account-logging-out', theme);
      await page.close();
    });

    it('edit profile: filled, then a taken username', async () => {
      const page = await open('edit-profile', theme);
      await expect(page.locator('#zx-edit-display-name').inputValue()).resolves.toBe('Alex Stone');
      // 'Alex Stone' has 10 characters, out of the 24 allowed.
      await expect(page.getByText('10 / 24').isVisible()).resolves.toBe(true);
      // Nothing has been edited yet, so the save button is not marked active.
      await expect(page.locator('[data-message-bar-anchor][data-active="true"]').count()).resolves.toBe(0);
      await shoot(page, 'edit-profile', theme);
      await page.getByLabel('Choose a profile photo').click();
      await page.getByText('Gallery', { exact: true }).waitFor();
      await shoot(page, 'edit-profile-photo-source', theme);
      // A click above the photo sheet closes it. The next line waits until it is gone, so that it
      // does not cover the field to be filled.
      await page.mouse.click(195, 100);
      await page.getByText('Gallery', { exact: true }).waitFor({ state: 'hidden' });
      await page.locator('#zx-edit-username').fill('taken_name');
      await page.getByText('This username is already taken.').waitFor();
      // The red border is drawn by the box around the input, so the selector picks the div that
      // directly contains it.
      expect(await css(page, 'div:has(> #zx-edit-username)', 'border-top-color')).toBe('rgb(231, 76, 60)');
      // Emptying the name puts a second refused field into the same picture.
      await page.locator('#zx-edit-display-name').fill('');
      await shoot(page, 'edit-profile-errors', theme);
      await page.close();
    });

    it.each([
      ['privacy', 'privacy-policy', 'Zentrix Privacy Policy', 'Email Privacy Support'],
      ['terms', 'terms-of-service', 'Terms & Conditions', 'Email Legal Inquiries'],
    ])('%s page: nine sections and the contact card', async (screen, file, title, button) => {
      const page = await open(screen, theme);
      await expect(page.getByText(title, { exact: true }).isVisible()).resolves.toBe(true);
      expect(await page.locator('.zx-legal-section').count()).toBe(9);
      expect(await css(page, '.zx-legal-section', 'background-color')).toBe(palette[theme].surface);
      await shoot(page, file, theme);
      // A screenshot holds only the viewport, so the end of the long page needs a scroll and a
      // picture of its own.
      await page.getByText(button).scrollIntoViewIfNeeded();
      await shoot(page, `${file}-end`, theme);
      await page.close();
    });

    it('founder card and its sheet', async () => {
      const page = await open('founder', theme);
      await shoot(page, 'founder-card', theme);
      await page.getByText('Talk to the founder directly').click();
      await page.getByText('My Promise to You').waitFor();
      // In the dark theme the panel is slightly lighter than the palette's surface, 20, 21, 24
      // against 19, 20, 23, so its colours are given here.
      expect(await css(page, '.zx-founder-panel', 'background-color')).toBe(
        theme === 'dark' ? 'rgb(20, 21, 24)' : 'rgb(255, 255, 255)',
      );
      expect(await page.locator('.zx-founder-handle-card svg').count()).toBe(3);
      await shoot(page, 'founder-sheet', theme);
      // A tap on the panel between the cards keeps the sheet; one above it closes it.
      await page.locator('.zx-founder-handles').click({ position: { x: 2, y: 40 } });
      await expect(page.getByText('My Promise to You').isVisible()).resolves.toBe(true);
      await page.mouse.click(195, 60);
      await page.getByText('My Promise to You').waitFor({ state: 'hidden' });
      await page.close();
    });

    it('edit profile while its profile is on the way: fields disabled, spinner in the button', async () => {
      const page = await open('edit-profile-loading', theme);
      // Once the spinner is in the button the form is known to be drawn, so the disabled states
      // can be read without polling.
      await page.locator('[data-message-bar-anchor] ion-spinner').waitFor();
      expect(await page.locator('#zx-edit-display-name').isDisabled()).toBe(true);
      expect(await page.locator('#zx-edit-username').isDisabled()).toBe(true);
      await shoot(page, 'edit-profile-loading', theme);
      await page.close();
    });

    it('required-update dialog after a failed download: the buttons again, with the failure in red', async () => {
      const page = await open('update-failed', theme);
      await page.getByText('Direct Install (In-App)').click();
      const failure = page.getByText('Download failed (DOWNLOAD_ERROR). Try website download.');
      await failure.waitFor();
      // The danger red; text on the light theme's white takes its darker shade (#B83227).
      expect(await failure.evaluate((el) => getComputedStyle(el).color)).toBe(
        theme === 'dark' ? 'rgb(231, 76, 60)' : 'rgb(184, 50, 39)',
      );
      // The progress view has given way to the buttons again, so another way to update remains
      // after the failure.
      expect(await page.getByText('Download from Website').isVisible()).toBe(true);
      await shoot(page, 'update-failed', theme);
      await page.close();
    });

    it('required-update dialog: buttons, then the download progress view', async () => {
      const page = await open('update', theme);
      await page.getByText('Update Required').waitFor();
      await shoot(page, 'update-required', theme);
      // No way out: neither the backdrop, nor Escape, nor the back button closes it.
      await page.mouse.click(10, 10);
      await page.keyboard.press('Escape');
      // Only the dialog's presence afterwards counts, so an error from going back is ignored.
      await page.goBack().catch(() => {});
      await expect(page.getByText('Update Required').isVisible()).resolves.toBe(true);
      await page.getByText('Direct Install (In-App)').click();
      await page.getByText('Downloading update: 37%').waitFor();
      // The progress view replaces the buttons, so a running download cannot be started a second
      // time.
      expect(await page.getByText('Direct Install (In-App)').count()).toBe(0);
      await shoot(page, 'update-downloading', theme);
      await page.close();
    });
  });

  it.each([
    ['settings', '.zx-settings-column', 600],
    ['account', '.zx-account-column', 600],
    ['edit-profile', '.zx-edit-column', 600],
    ['privacy', '.zx-legal-column', 650],
    ['terms', '.zx-legal-column', 650],
  ])(
    'on a wide screen the %s content (%s) is at most %i px wide and centred',
    async (screen, column, width) => {
      const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
      await page.goto(`${base}/screen-preview.html?screen=${screen}&theme=dark`);
      // boundingBox gives null for an element that is not visible. The width then reads as
      // undefined and the next check fails.
      const box = await page.locator(column).first().boundingBox();
      expect(box?.width).toBe(width);
      // A centred column has equal space on both sides, so twice its left edge plus its width is
      // the viewport width: 2 * 212 + 600 = 1024, or 2 * 187 + 650 = 1024. The tolerance of 1
      // allows for half a pixel of offset.
      expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - 1024)).toBeLessThanOrEqual(1);
      await page.screenshot({ path: `${outDir}wide-${screen}-dark.png` });
      await page.close();
    },
  );
});
