/*
 * Drives the app as a user would: each test opens its own browser context, signs up a new user and
 * moves through the screens by clicks and browser back. One server and one browser serve all the
 * tests. What the screens save is checked from outside, through the API client of a second user
 * created in beforeAll, who also holds the username that must be refused. Lookups on a screen go
 * through top, which follows the navigation, and polling bridges transitions and server answers.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type BackendClient, createBackendClient } from '@zentrix/shared';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { signUp } from './support/journeys.ts';

/**
 * Editing the profile, the settings switches and the founder contact sheet, in the built app in
 * headless Chromium at a phone viewport against the real server (PGlite, Auth emulator).
 */

const webDist = resolve(import.meta.dirname, '../apps/web/dist/index.html');
/**
 * Has no trailing slash, so the screenshot path adds one.
 */
const outDir = resolve(import.meta.dirname, '../test-output/screenshots');

/** The visible top screen of the navigation stack. */
function top(page: Page) {
  // Covered screens stay in the document with aria-hidden set, and their texts would match too;
  // last picks the uppermost of the others. A locator is resolved anew at each use, so one that is
  // kept in a variable still follows the navigation.
  return page.locator('.zx-nav-screen:not([aria-hidden="true"])').last();
}

/**
 * Goes from the tab bar to the settings screen, so no other screen may cover the tabs when it is
 * called. isVisible answers at once, with false for an element that is not there yet; the waiting
 * is done by the poll.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.locator('[data-tab="profile"]').getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => top(page).getByText('SETTINGS', { exact: true }).isVisible()).toBe(true);
}

/**
 * Finds the switch by its aria-label, apart from the tile text with the same words, so a test can
 * tap either one.
 */
const toggle = (page: Page, label: string) => top(page).locator(`ion-toggle[aria-label="${label}"]`);
const checked = (page: Page, label: string) =>
  toggle(page, label).evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);

// Skipped without Chromium or without a built index.html. The build is used as it lies in dist, so
// a source change shows here only after a new build.
describe.skipIf(chromiumMissing || !existsSync(webDist))(
  'settings, account and profile editing in the app',
  () => {
    let server: TestServer;
    let browser: Browser;
    /** A second user, who holds the username "taken_name" and reads the board for us. */
    let other: BackendClient;

    beforeAll(async () => {
      server = await startTestServer();
      const user = await server.createUser('Taken Tom', 'taken@example.com');
      other = createBackendClient({ baseUrl: server.url, getIdToken: async () => user.idToken });
      // Without this write the second user would have no username, and the checks for a taken name
      // would find it free.
      await other.upsertOnSignIn({
        firebase_uid: user.uid,
        email: user.email,
        last_sign_in: new Date().toISOString().slice(0, 23),
        username: 'taken_name',
        display_name: 'Taken Tom',
        profile_completed: true,
      });
      browser = await launchBrowser();
    });

    afterAll(async () => {
      await browser?.close();
      await server?.close();
    });

    // Gives the entry of whoever holds the username, or null while it is free. That makes it serve
    // both as proof of a write and as proof that nothing was written.
    async function row(username: string) {
      return other.checkUsername(username);
    }

    // Reads the saved display name as another user sees it. Null stands for a user who is not on
    // the board as well as for one without a display name.
    async function boardName(uid: string): Promise<string | null> {
      const entries = await other.getLeaderboard();
      return entries.find((e) => e.firebase_uid === uid)?.display_name ?? null;
    }

    it('edits the profile through account settings with the username checks, and writes it to the server', async () => {
      // A context has its own storage, so the users of different tests do not share a session or
      // settings.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.url);
      await signUp(page, { name: 'Sam Lift', email: 'sam@example.com', username: 'Sam_Lift' });
      const uid = (await row('sam_lift'))?.firebase_uid;
      // Needed for the comparison after saving: if both lookups found nothing, undefined would
      // equal undefined and the check would pass without a user.
      expect(uid).toBeTruthy();

      await openSettings(page);
      await top(page).getByText('Account Settings').click();
      // Without exact this would match 'Account Settings' on the screen being left, since
      // getByText ignores case by default.
      await expect.poll(() => top(page).getByText('ACCOUNT', { exact: true }).isVisible()).toBe(true);
      await expect.poll(() => top(page).getByText('sam@example.com').isVisible()).toBe(true);

      // Back without saving: account settings again, nothing written.
      await top(page).getByText('Edit Profile').click();
      await expect.poll(() => top(page).getByText('EDIT PROFILE').isVisible()).toBe(true);
      // Each opened screen is a step in the browser history, so going back closes only the top
      // one.
      await page.goBack();
      await expect.poll(() => top(page).getByText('ACCOUNT', { exact: true }).isVisible()).toBe(true);

      await top(page).getByText('Edit Profile').click();
      const name = top(page).locator('#zx-edit-display-name');
      const username = top(page).locator('#zx-edit-username');
      const save = top(page).getByRole('button', { name: 'Save changes' });
      // The fields are filled once the profile has arrived. Typing before that could be
      // overwritten by the loaded values.
      await expect.poll(() => name.inputValue()).toBe('Sam Lift');
      await expect.poll(() => username.inputValue()).toBe('sam_lift');

      // The own name in other letters is available at once; another user's is refused.
      await username.fill('SAM_LIFT');
      // Read once instead of polled: the own name has to be accepted without waiting for an answer
      // from the server.
      expect(await top(page).getByLabel('Username available').isVisible()).toBe(true);
      await username.fill('Taken_Name');
      await expect.poll(() => top(page).getByText('This username is already taken.').isVisible()).toBe(true);
      // The active look is carried by data-active and is not the same as being enabled; the
      // unchanged form further down saves although its button is not active.
      expect(await save.getAttribute('data-active')).toBe('false');
      await username.fill('x');
      await expect.poll(() => top(page).getByText('Too short').isVisible()).toBe(true);

      // A cleared display name is refused and nothing is written.
      await username.fill('sam_strong');
      // Waiting for the username to pass leaves the display name as the only reason for the
      // refusals that follow.
      await expect.poll(() => top(page).getByLabel('Username available').isVisible()).toBe(true);
      await name.fill('');
      expect(await save.getAttribute('data-active')).toBe('false');
      // One space is not an empty value, yet saving has to refuse it like one.
      await name.fill(' ');
      await save.click();
      await expect.poll(() => top(page).getByText('Display name is required').isVisible()).toBe(true);
      // The username was valid and free, so finding it still unclaimed shows that a refused
      // display name holds back the whole save.
      expect(await row('sam_strong')).toBeNull();

      // A name blank to the eye, or one with an invisible character in it, is told the server's own
      // words before anything is sent.
      await name.fill('\u3164\u3164');
      // JavaScript's trim does not count this character as white space, so trimming alone would
      // leave a name of two characters.
      await save.click();
      await expect.poll(() => top(page).getByText('Display name is required').isVisible()).toBe(true);
      await name.fill('Sam\u200BStrong');
      // The old message has to go first, so that the one awaited next can only come from the new
      // attempt. The name has visible letters this time, so it is refused for the character inside
      // it and not for being blank.
      await expect.poll(() => top(page).getByText('Display name is required').isVisible()).toBe(false);
      await save.click();
      await expect
        .poll(() =>
          top(page)
            .getByText('Display name cannot hold invisible or direction-changing characters')
            .isVisible(),
        )
        .toBe(true);
      expect(await row('sam_strong')).toBeNull();

      await name.fill('Sam Strong');
      await expect.poll(() => save.getAttribute('data-active')).toBe('true');
      await save.click();
      // The edit screen closes after a successful save, which uncovers account settings. The
      // longer limit leaves time for the requests to the server.
      await expect
        .poll(() => top(page).getByText('ACCOUNT', { exact: true }).isVisible(), { timeout: 15_000 })
        .toBe(true);
      // The same uid under the new username means the user was renamed, and the lookup after it
      // shows that the old name is free again.
      await expect.poll(() => row('sam_strong').then((r) => r?.firebase_uid)).toBe(uid);
      expect(await row('sam_lift')).toBeNull();
      expect(await boardName(uid ?? '')).toBe('Sam Strong');

      // Opening it again without changes and saving writes the same values and closes.
      await top(page).getByText('Edit Profile').click();
      await expect.poll(() => top(page).locator('#zx-edit-username').inputValue()).toBe('sam_strong');
      // Nothing has been changed, so the button is not marked active, but it still takes the click
      // that follows and closes the screen.
      expect(await top(page).locator('[data-message-bar-anchor][data-active="true"]').count()).toBe(0);
      await top(page).getByRole('button', { name: 'Save changes' }).click();
      await expect
        .poll(() => top(page).getByText('ACCOUNT', { exact: true }).isVisible(), { timeout: 15_000 })
        .toBe(true);

      // Logout asks first; cancel keeps everything as it was.
      await top(page).getByText('Logout').click();
      await expect.poll(() => page.getByText('Are you sure you want to log out?').isVisible()).toBe(true);
      await page.getByRole('button', { name: 'CANCEL' }).click();
      await expect.poll(() => page.getByText('Are you sure you want to log out?').isVisible()).toBe(false);
      expect(await top(page).getByText('sam@example.com').isVisible()).toBe(true);

      // Holds the page errors of the whole journey, so it comes last and before the context is
      // closed.
      expect(errors).toEqual([]);
      await context.close();
    });

    it('switches the cues and the theme live, keeps them after a reload, and opens the founder channels', async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.url);
      await signUp(page, { name: 'Kim Core', email: 'kim@example.com', username: 'kim_core' });
      await openSettings(page);

      // A new user starts with all four switches on, which the toggles below rely on to end at
      // off.
      for (const label of ['Dark Mode', 'Rep Count Sound', 'Voice Rep Counter', 'Vibration'])
        expect(await checked(page, label)).toBe(true);
      // A tap on the tile and a move of the switch both toggle, once each.
      await top(page).getByText('Rep Count Sound').click();
      // If the switch and the tile around it both handled this tap, it would flip twice and
      // Vibration would still be on at the check below.
      await toggle(page, 'Vibration').click();
      await top(page).getByText('Dark Mode').click();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains('zx-light')))
        .toBe(true);
      await expect.poll(() => checked(page, 'Rep Count Sound')).toBe(false);
      expect(await checked(page, 'Vibration')).toBe(false);
      // The one switch that was not touched shows that the others do not carry it along.
      expect(await checked(page, 'Voice Rep Counter')).toBe(true);

      // A reload drops everything held in memory, so the values read afterwards come from storage.
      // The home tab appearing again also shows that the user is still signed in.
      await page.reload();
      await expect.poll(() => page.getByText('Find opponent').isVisible(), { timeout: 15_000 }).toBe(true);
      await openSettings(page);
      expect(await checked(page, 'Dark Mode')).toBe(false);
      expect(await checked(page, 'Rep Count Sound')).toBe(false);
      expect(await checked(page, 'Voice Rep Counter')).toBe(true);
      expect(await checked(page, 'Vibration')).toBe(false);
      // Switching back covers the other direction, from a light theme that was restored and not
      // just chosen.
      await top(page).getByText('Dark Mode').click();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains('zx-dark')))
        .toBe(true);

      // The legal pages from settings, and back.
      await top(page).getByText('Privacy Policy', { exact: true }).click();
      await expect.poll(() => top(page).getByText('Zentrix Privacy Policy').isVisible()).toBe(true);
      expect(await top(page).locator('.zx-legal-section').count()).toBe(9);
      await page.goBack();
      await top(page).getByText('Terms of Service', { exact: true }).click();
      await expect
        .poll(() => top(page).getByText('Terms & Conditions', { exact: true }).isVisible())
        .toBe(true);
      await page.goBack();
      await expect.poll(() => top(page).getByText('SETTINGS', { exact: true }).isVisible()).toBe(true);
      // Leaves settings, so that the tab bar can be reached again.
      await page.goBack();

      // Founder sheet from the home tab: a channel opens its link in a new tab and the sheet stays.
      await page.getByRole('button', { name: 'Home' }).click();
      await page.locator('[data-tab="home"]').getByText('Talk to the founder directly').click();
      await expect.poll(() => page.getByText('My Promise to You').isVisible()).toBe(true);
      // The outside page itself is not the app's business: answer it here, offline.
      await context.route('https://www.instagram.com/**', (route) =>
        route.fulfill({ body: 'instagram', contentType: 'text/plain' }),
      );
      // Waiting for the new tab has to begin before the click, or the event could pass unnoticed.
      // The route is set on the context and not on the page, so it answers for the new tab as
      // well.
      const [tab] = await Promise.all([
        context.waitForEvent('page'),
        page.locator('.zx-founder-handle-card', { hasText: 'Instagram' }).click(),
      ]);
      await tab.waitForURL(/^https:\/\/www\.instagram\.com\//);
      await tab.close();
      expect(await page.getByText('My Promise to You').isVisible()).toBe(true);
      // The open sheet is a history step too, so going back closes it and leaves the home tab in
      // place.
      await page.goBack();
      await expect.poll(() => page.getByText('My Promise to You').isVisible()).toBe(false);
      expect(await page.getByText('Find opponent').isVisible()).toBe(true);

      expect(errors).toEqual([]);
      await context.close();
    });

    it.each(['dark', 'light'] as const)(
      'shows each of these screens in the app in the %s theme',
      async (theme) => {
        mkdirSync(outDir, { recursive: true });
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          hasTouch: true,
        });
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        // The pause lets screen transitions finish before the picture is taken.
        const shoot = async (name: string) => {
          await page.waitForTimeout(450);
          await page.screenshot({ path: `${outDir}/inapp-${name}-${theme}.png` });
        };
        await page.goto(server.url);
        // Both themes run against the same server, so the theme is part of the name, address and
        // username to keep the two users apart.
        await signUp(page, {
          name: `Pic ${theme}`,
          email: `pic.${theme}@example.com`,
          username: `pic_${theme}`,
        });
        await openSettings(page);
        // New users start in the dark theme, so only the light run has to switch.
        if (theme === 'light') {
          await top(page).getByText('Dark Mode').click();
          await expect
            .poll(() => page.evaluate(() => document.documentElement.classList.contains('zx-light')))
            .toBe(true);
        }
        // The theme changes over 200 ms; wait for the end of it.
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
          .toBe(theme === 'dark' ? 'rgb(11, 11, 11)' : 'rgb(245, 246, 248)');
        await shoot('settings');
        await top(page).getByText('Privacy Policy', { exact: true }).click();
        await expect.poll(() => top(page).getByText('Zentrix Privacy Policy').isVisible()).toBe(true);
        await shoot('privacy-policy');
        await page.goBack();
        await top(page).getByText('Terms of Service', { exact: true }).click();
        await expect
          .poll(() => top(page).getByText('Terms & Conditions', { exact: true }).isVisible())
          .toBe(true);
        await shoot('terms-of-service');
        await page.goBack();
        await top(page).getByText('Account Settings').click();
        await expect.poll(() => top(page).getByText(`pic.${theme}@example.com`).isVisible()).toBe(true);
        await shoot('account-settings');
        await top(page).getByText('Edit Profile').click();
        // Waits for the loaded profile, so that the picture does not show empty fields.
        await expect.poll(() => top(page).locator('#zx-edit-username').inputValue()).toBe(`pic_${theme}`);
        await shoot('edit-profile');
        await top(page).locator('#zx-edit-username').fill('taken_name');
        await expect
          .poll(() => top(page).getByText('This username is already taken.').isVisible())
          .toBe(true);
        await shoot('edit-profile-taken');
        // Goes back one screen at a time, from the edit screen to ACCOUNT, SETTINGS and then
        // PROFILE. Each title is awaited before the next step, so that two steps back do not run
        // into each other.
        for (const title of ['ACCOUNT', 'SETTINGS', 'PROFILE']) {
          await page.goBack();
          await expect.poll(() => top(page).getByText(title, { exact: true }).first().isVisible()).toBe(true);
        }
        await page.getByRole('button', { name: 'Home' }).click();
        await page.locator('[data-tab="home"]').getByText('Talk to the founder directly').click();
        await expect.poll(() => page.getByText('My Promise to You').isVisible()).toBe(true);
        // The last picture needs the home tab, since the founder card that opens the sheet is
        // there.
        await shoot('founder-sheet');
        expect(errors).toEqual([]);
        await context.close();
      },
    );
  },
);
