/*
 * Walks a newly signed-up user through the app on a phone-sized Chromium page, once per theme, and
 * gathers axe findings and missed heading focus on the way. Problems go into two lists, which are
 * compared with empty ones only at the end, so one run reports every screen concerned. The walk is
 * a single sequence: each step starts on the screen the step before left open, so none can be
 * moved or removed alone. A second server that announces a forced update serves a shorter test of
 * its dialog. Both themes share the servers and the browser, while each test opens a context of
 * its own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { freshAccount } from './support/accounts.ts';
import { focusedElement, seriousAxeViolations } from './support/axe.ts';
import { chromiumMissing, launchBrowser, newThemedPhone, testPatternCameraArgs } from './support/browser.ts';
import { signUp } from './support/journeys.ts';

/**
 * axe-core over every main screen of a new user's walk through the app, in both themes: no
 * serious or critical finding, and each new screen takes the focus on its heading.
 */

const VIEWPORT = { width: 390, height: 844 };

/** The visible top screen of the navigation stack. */
const top = (page: Page) => page.locator('.zx-nav-screen:not([aria-hidden="true"])').last();

describe.skipIf(chromiumMissing)('accessibility of the main screens', () => {
  let server: TestServer;
  let updating: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    // The forced update is set in the environment of a second server, so the long walk on the
    // first one does not meet the update dialog.
    updating = await startTestServer({
      env: {
        APP_LATEST_VERSION: '9.0.0',
        APP_FORCE_UPDATE: 'true',
        APP_WEBSITE_URL: 'https://example.com/zentrix',
      },
    });
    browser = await launchBrowser({ extraArgs: testPatternCameraArgs });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed part way: whatever was not started is still
    // undefined and is passed over.
    await browser?.close();
    await server?.close();
    await updating?.close();
  });

  describe.each(['dark', 'light'] as const)('in the %s theme', (theme) => {
    it('finds no serious or critical violation on any main screen, and focuses each new heading', async () => {
      const { context, page } = await newThemedPhone(browser, theme, { viewport: VIEWPORT });
      const found: string[] = [];
      const focus: string[] = [];
      const check = async (screen: string) => {
        // A fixed pause lets the new screen settle before axe reads it. Each finding is then
        // stored with the screen's name in front, since the final comparison no longer knows where
        // it came from.
        await page.waitForTimeout(450);
        for (const line of await seriousAxeViolations(page)) found.push(`${screen}: ${line}`);
      };
      const expectHeadingFocus = async (screen: string, heading: RegExp) => {
        // Polls because the focus may arrive a little after the screen does. Tag and text must
        // both match, so a focused button or the heading of the previous screen does not count. A
        // miss is caught and recorded with the element that really holds the focus, and the walk
        // goes on.
        await expect
          .poll(async () => {
            const focused = await focusedElement(page);
            return /^h[1-6]$/.test(focused.tag) && heading.test(focused.text);
          })
          .toBe(true)
          .catch(async () => focus.push(`${screen}: ${JSON.stringify(await focusedElement(page))}`));
      };

      await page.goto(server.url);
      const google = page.getByRole('button', { name: 'Continue with Google' });
      await google.waitFor();
      await expectHeadingFocus('welcome', /Zentrix/);
      await check('welcome');
      // The keyboard's focus ring shows around the white button.
      while (!(await google.evaluate((el) => el === document.activeElement)))
        await page.keyboard.press('Tab');
      // Read while the button still holds the focus from the Tab presses. Keyboard focus is used
      // because browsers can withhold a :focus-visible ring after other kinds of focus.
      expect(await google.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
      expect(
        await google.evaluate((el) => Number.parseFloat(getComputedStyle(el).outlineWidth)),
      ).toBeGreaterThanOrEqual(2);
      await page.getByRole('button', { name: /Terms & Privacy Policy/ }).click();
      await page.getByText('Legal & Compliance').waitFor();
      await check('legal sheet');
      await page.keyboard.press('Escape');
      // Waits until the sheet has left the DOM, so that it can neither cover the next button nor
      // take part in the next axe run.
      await page.getByText('Legal & Compliance').waitFor({ state: 'detached' });

      // The callback stops the walk inside signUp, on the profile setup screen. That screen cannot
      // be checked afterwards, because the page is expected to show home once signUp returns.
      await signUp(page, freshAccount(`Axe ${theme}`), async () => {
        await expectHeadingFocus('profile setup', /PROFILE SETUP/);
        await check('profile setup');
      });
      await expectHeadingFocus('home', /Zentrix/);
      await check('home');
      await page.getByRole('button', { name: 'Leaderboard' }).click();
      await check('leaderboard');
      await page.getByRole('button', { name: 'Profile' }).click();
      await check('profile');
      // Limited to the profile tab and to the first match, because Playwright refuses to click a
      // locator that matches several elements.
      await page
        .locator('[data-tab="profile"]')
        .getByRole('button', { name: /founder/i })
        .first()
        .click();
      const founder = page.getByRole('dialog', { name: 'Talk to the founder' });
      await founder.waitFor();
      await check('founder sheet');
      await page.keyboard.press('Escape');
      await founder.waitFor({ state: 'detached' });

      await page.locator('[data-tab="profile"]').getByRole('button', { name: /Edit/ }).click();
      await expectHeadingFocus('edit profile', /EDIT PROFILE/);
      await check('edit profile');
      // Back is looked up inside the top screen because several screens can be in the DOM at once;
      // exact keeps longer names that merely contain the word from matching.
      await top(page).getByRole('button', { name: 'Back', exact: true }).click();

      await page
        .locator('[data-tab="profile"]')
        .getByRole('button', { name: /Settings/ })
        .click();
      await expectHeadingFocus('settings', /SETTINGS/);
      await check('settings');
      await top(page).getByText('Account Settings').click();
      await expectHeadingFocus('account settings', /ACCOUNT/);
      await check('account settings');
      await top(page).getByRole('button', { name: 'Back', exact: true }).click();
      await top(page).getByText('Privacy Policy').click();
      await expectHeadingFocus('privacy policy', /PRIVACY/i);
      await check('privacy policy');
      await top(page).getByRole('button', { name: 'Back', exact: true }).click();
      await top(page).getByText('Terms of Service').click();
      await check('terms of service');
      await top(page).getByRole('button', { name: 'Back', exact: true }).click();
      // The second Back in a row: the first left the terms, this one leaves the settings, so the
      // Home button can be pressed next.
      await top(page).getByRole('button', { name: 'Back', exact: true }).click();

      await page.getByRole('button', { name: 'Home' }).click();
      await page.locator('[data-tab="home"]').getByRole('button', { name: 'History' }).click();
      await expectHeadingFocus('history', /HISTORY/);
      await check('history');
      await top(page).getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Start workout' }).click();
      // The plan screen has a Start workout button as well. Waiting for its heading keeps the
      // second click from landing on the button of the home screen.
      await page.getByRole('heading', { name: 'SELF TRAIN' }).waitFor();
      await expectHeadingFocus('workout plan', /SELF TRAIN/);
      await check('workout plan');
      await page.getByRole('button', { name: 'Start workout' }).click();
      await page.getByTestId('workout-session').waitFor();
      await expectHeadingFocus('workout', /WORKOUT/i);
      await page.waitForTimeout(1500);
      await check('workout');
      await page.getByRole('button', { name: /Pause/ }).click();
      await page.getByText('WORKOUT PAUSED').waitFor();
      await check('workout paused');
      await page.getByRole('button', { name: 'FINISH & SAVE' }).click();
      // The pattern accepts any text that is not empty: here it only matters that some heading has
      // the focus.
      await expectHeadingFocus('workout complete', /./);
      await check('workout complete');

      expect(found).toEqual([]);
      expect(focus).toEqual([]);
      // Reached only when both lists were empty; after a failure the context stays open until
      // afterAll closes the browser.
      await context.close();
    });

    it('finds no serious or critical violation on the required-update dialog', async () => {
      const { context, page } = await newThemedPhone(browser, theme, { viewport: VIEWPORT });
      // No sign-up comes first: the dialog has to appear on the plain first load.
      await page.goto(updating.url);
      await page
        .getByRole('alertdialog')
        .getByText('Update Required', { exact: true })
        .waitFor({ timeout: 15_000 });
      await page.waitForTimeout(450);
      expect(await seriousAxeViolations(page)).toEqual([]);
      await context.close();
    });
  });
});
