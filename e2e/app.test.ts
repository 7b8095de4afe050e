/*
 * Drives the built app through Playwright in Chromium and checks what a user sees from sign-in to
 * sign-out, writing theme-named screenshots on the way. Every describe block starts its own server
 * and browser through one shared helper, and the tests of a block share that server's data, while
 * each test opens a fresh browser context and so begins signed out. The first block is one long
 * journey whose steps build on each other, the second visits the screens in both themes and at
 * several font sizes, and the third starts a server that demands an update. Most waits poll a
 * locator until the screen catches up, and the few fixed pauses stand where there is no text to
 * wait for or where something must not happen.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createBackendClient } from '@zentrix/shared';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantTotals } from '../apps/server/test/support/earnings.ts';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { chromiumMissing, launchBrowser, testPatternCameraArgs } from './support/browser.ts';

/**
 * The app as a user meets it, in headless Chromium at a phone viewport against the real server
 * on its embedded default (PGlite and the Firebase Auth emulator), serving the built app.
 */

const outDir = fileURLToPath(new URL('../test-output/screenshots/', import.meta.url));
/**
 * Resolved from this module's own location, like the other paths here, so the working directory of
 * the test run does not matter. The icon serves as a real PNG for the photo upload.
 */
const photoFile = fileURLToPath(new URL('../apps/web/public/icons/icon-512.png', import.meta.url));
/** The pose model of the build, present when it has been fetched into it. */
const poseManifest = fileURLToPath(
  new URL('../apps/web/dist/vendor/mediapipe/manifest.json', import.meta.url),
);
/**
 * Decided once at load time. A build without the manifest still runs the whole journey, and just
 * the two model checks in its offline part are left out.
 */
const modelBuilt = existsSync(poseManifest);
/**
 * The version folder is read from the manifest, so the path follows whichever model version the
 * build holds. It is fetched only behind `modelBuilt`.
 */
const MODEL_FILE = modelBuilt
  ? `/vendor/mediapipe/${(JSON.parse(readFileSync(poseManifest, 'utf8')) as { version: string; model: string }).version}/pose_landmarker_full.task`
  : '';
/**
 * The size each context starts with. The tap outside the update dialog is placed by coordinates
 * within it, so a change here has to be carried over to that tap.
 */
const VIEWPORT = { width: 390, height: 844 };

/**
 * One account that exists before the tests sign anyone in. `aura` decides its place on the
 * leaderboard, and `username` is also the local part of its email address.
 */
interface Seed {
  name: string;
  username: string;
  aura: number;
}

/**
 * Listed from highest to lowest aura, the order the leaderboard test expects. A new account with
 * no aura lands behind all three, so adding a row or changing a total shifts the expected "Rank
 * #4" and the list of names. `taken_name` is the username the setup screens must refuse.
 */
const SEEDED: Seed[] = [
  { name: 'Blue Sky', username: 'blue_sky', aura: 900 },
  { name: 'Iron Mia', username: 'iron_mia', aura: 450 },
  { name: 'Taken Tom', username: 'taken_name', aura: 120 },
];

/**
 * Builds each user the way a signed-in one comes about: an account first, then a profile written
 * through the backend client with that user's own token, then the totals. The order matters
 * because the profile needs the account's uid and token.
 */
async function seedUsers(server: TestServer): Promise<void> {
  for (const seed of SEEDED) {
    const user = await server.createUser(seed.name, `${seed.username}@example.com`);
    const client = createBackendClient({ baseUrl: server.url, getIdToken: async () => user.idToken });
    // `toISOString()` gives 24 characters ending in "Z"; keeping 23 drops that letter and leaves
    // the time down to the milliseconds. `profile_completed` is set because these users never pass
    // through the setup screen.
    await client.upsertOnSignIn({
      firebase_uid: user.uid,
      email: user.email,
      last_sign_in: new Date().toISOString().slice(0, 23),
      username: seed.username,
      display_name: seed.name,
      profile_completed: true,
    });
    // The xp is a third of the aura, rounded down: 900 gives 300, 450 gives 150 and 120 gives 40.
    await grantTotals(server, user.uid, { aura: seed.aura, xp: Math.floor(seed.aura / 3), reps: 10 });
  }
}

/**
 * Opens an isolated context, so storage, sign-in and service worker of one test do not reach the
 * next. The caller owns the context and closes it at the end of the test.
 */
async function newPhone(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // With a scale factor of 2 the 390 x 844 viewport gives screenshots of 780 x 1688 pixels, while
  // layout and click coordinates stay in CSS pixels.
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions of the page, not console messages. The same array is handed to
  // the caller and keeps filling, so a test compares it with an empty list as its last step to
  // cover the whole journey.
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** The visible top screen of the navigation stack. */
function top(page: Page) {
  // The locator is looked up anew at each use, so after a navigation a new call or a kept result
  // both find the screen that is on top then. Screens lower in the stack may hold the same texts,
  // which is why the tests search inside this one.
  return page.locator('.zx-nav-screen:not([aria-hidden="true"])').last();
}

/**
 * The file name carries the theme read from the document at that moment, so the same `name` before
 * and after a theme switch gives two files. A repeated name in the same theme overwrites the
 * earlier picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Gives sliding screens and sheets time to come to rest before the picture is taken.
  await page.waitForTimeout(450);
  const theme = await page.evaluate(() =>
    document.documentElement.classList.contains('zx-light') ? 'light' : 'dark',
  );
  await page.screenshot({ path: `${outDir}app-${name}-${theme}.png` });
}

/**
 * Needs a page that has already loaded the app, since localStorage belongs to the page's origin.
 * The caller reloads afterwards for the choice to take effect.
 */
async function setTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  // The stored choice as the settings screen writes it; applied on the next start.
  await page.evaluate(
    (dark) => localStorage.setItem('zentrix:is_dark_mode', JSON.stringify(dark)),
    theme === 'dark',
  );
}

/**
 * Takes the page from the welcome screen through the account chooser, and returns right after the
 * last press. Callers wait for the profile setup screen themselves.
 */
async function signInWithNewAccount(page: Page, name: string, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  // On a first visit the tap can come before the app's code has arrived: the chooser opens once it has.
  await expect
    .poll(() => page.getByText('Choose an account', { exact: true }).isVisible(), { timeout: 15_000 })
    .toBe(true);
  // This text is only waited for, not pressed; once it shows, the name and email fields are filled
  // directly.
  const addAccount = page.getByText('Add account', { exact: true });
  await expect.poll(() => addAccount.isVisible()).toBe(true);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Email').fill(email);
  // Role names match by substring unless `exact` is set, so a plain "Continue" would also fit the
  // "Continue with Google" button.
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
}

/** Picks a file for the profile photo through the camera / gallery sheet's gallery choice. */
async function chooseProfilePhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is registered before the clicks and awaited only after them. Awaiting it here would
  // hang, as nothing has opened the chooser yet, and registering it after the clicks could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a profile photo' }).click();
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

/**
 * A real server (seeded with other users when asked) and a browser for the journeys of one
 * block; `server()` and `browser()` give them inside the tests.
 */
function usePhoneLab(options: { seed?: boolean; env?: Record<string, string> } = {}) {
  // Filled in by `beforeAll`, long after the describe body has called this helper. That is why the
  // result holds functions instead of values: a direct reference taken in the describe body would
  // still be undefined.
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    mkdirSync(outDir, { recursive: true });
    server = await startTestServer(options.env ? { env: options.env } : {});
    // Seeding ends before the browser starts, so no page can load a half-filled leaderboard.
    if (options.seed) await seedUsers(server);
    // Chromium's test picture as a camera that works: matchmaking needs a camera to search.
    browser = await launchBrowser({ extraArgs: testPatternCameraArgs });
  });
  afterAll(async () => {
    // Either variable can still be undefined when the setup failed part-way; the optional calls
    // then close whatever did start.
    await browser?.close();
    await server?.close();
  });
  // The non-null assertions hold only once `beforeAll` has finished, so these are to be called
  // inside tests and not in the describe body.
  return {
    server: () => server!,
    browser: () => browser!,
  };
}

describe.skipIf(chromiumMissing)('the app on a phone', () => {
  const { server, browser } = usePhoneLab({ seed: true });

  // One test instead of many, since each stage needs the state left by the one before: the
  // account, the uploaded photo, the new display name and the light theme all carry forward.
  it('signs a new user in, sets up the profile, and walks home, leaderboard, profile, edit, theme, offline and sign-out', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(server().url);

    // Welcome: the only action is the Google button, and the legal sheet.
    await expect
      .poll(() => page.getByRole('button', { name: 'Continue with Google' }).isVisible())
      .toBe(true);
    await expect.poll(() => page.getByText(/^By continuing, you agree to our/).isVisible()).toBe(true);
    await shoot(page, 'welcome');
    await page.getByRole('button', { name: 'Terms & Privacy Policy' }).click();
    await expect.poll(() => page.getByText('Legal & Compliance', { exact: true }).isVisible()).toBe(true);
    await expect
      .poll(() => page.getByText('Camera AI guarantee & data usage', { exact: true }).isVisible())
      .toBe(true);
    await shoot(page, 'welcome-legal-sheet');
    // The exact match keeps this apart from the "Terms & Privacy Policy" button behind the sheet.
    await page.getByText('Privacy Policy', { exact: true }).click();
    await expect.poll(() => top(page).getByText('PRIVACY POLICY', { exact: true }).isVisible()).toBe(true);
    await page.goBack();
    await expect
      .poll(() => page.getByRole('button', { name: 'Continue with Google' }).isVisible())
      .toBe(true);

    // Embedded account chooser, then profile setup.
    await signInWithNewAccount(page, 'Nova Reyes', 'nova@example.com');
    await expect
      .poll(() => page.getByText('PROFILE SETUP', { exact: true }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    const displayName = page.locator('#zx-setup-display-name');
    // The setup field starts out with the name given in the account chooser.
    await expect.poll(() => displayName.inputValue()).toBe('Nova Reyes');
    const finish = page.getByRole('button', { name: 'Complete profile' });
    // Drawn inactive, yet a press says what is missing instead of doing nothing.
    expect(await finish.getAttribute('data-active')).toBe('false');
    await finish.click();
    await expect.poll(() => page.getByText('Username is required', { exact: true }).isVisible()).toBe(true);

    const username = page.locator('#zx-setup-username');
    await username.fill('ab');
    await expect.poll(() => page.getByText('Too short', { exact: true }).isVisible()).toBe(true);
    // Written with capitals on purpose: the seeded name is `taken_name`, so the refusal shows that
    // the check ignores case.
    await username.fill('Taken_Name');
    await expect
      .poll(() => page.getByText('This username is already taken.', { exact: true }).isVisible())
      .toBe(true);
    expect(await finish.getAttribute('data-active')).toBe('false');
    await shoot(page, 'profile-setup-taken');
    await username.fill('Nova_Farmer');
    await expect.poll(() => page.getByLabel('Username available').isVisible()).toBe(true);
    expect(await finish.getAttribute('data-active')).toBe('true');
    // Setup cannot be left with back.
    await page.goBack();
    await expect.poll(() => page.getByText('PROFILE SETUP', { exact: true }).isVisible()).toBe(true);
    // A photo from the gallery: picked, shrunk to WebP on the phone, shown in the tile.
    await chooseProfilePhoto(page, {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: readFileSync(photoFile),
    });
    await expect
      .poll(() => page.getByRole('button', { name: 'Choose a profile photo' }).locator('img').isVisible())
      .toBe(true);
    await shoot(page, 'profile-setup');
    await finish.click();

    // Home tab.
    const homeTab = page.locator('[data-tab="home"]');
    await expect
      .poll(() => homeTab.getByText('Find opponent', { exact: true }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await expect.poll(() => homeTab.getByText('AURA', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => homeTab.getByText('LV 1', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => homeTab.getByText('0 / 100XP', { exact: true }).isVisible()).toBe(true);
    // The three seeded users hold 900, 450 and 120 aura and this account none, which puts it
    // fourth.
    await expect.poll(() => homeTab.getByText('Rank #4', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'home');

    // Find opponent opens matchmaking, which back leaves.
    await homeTab.getByRole('button', { name: 'Find opponent' }).click();
    await expect.poll(() => top(page).getByText('SEARCHING...', { exact: true }).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => homeTab.getByText('Find opponent', { exact: true }).isVisible()).toBe(true);

    // Leaderboard with the seeded users in Aura order and the own row pinned.
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    const board = page.locator('[data-tab="leaderboard"]');
    await expect.poll(() => board.getByText('TOP AURA FARMERS', { exact: true }).isVisible()).toBe(true);
    // Compares the whole list at once, so a wrong order, a missing row and an extra row all fail.
    await expect
      .poll(() => board.locator('.zx-lb-rows .zx-lb-name').allTextContents())
      .toEqual(['Blue Sky', 'Iron Mia', 'Taken Tom', 'Nova Reyes']);
    // The user's row appears twice: pinned in its own area and as a plain fourth row in the list.
    // The list copy must not carry the own-row styling, which the zero count below checks.
    const own = board.locator('.zx-lb-own .zx-lb-row');
    await expect.poll(() => own.locator('.zx-lb-rank').textContent()).toBe('#4');
    await expect.poll(() => own.locator('.zx-lb-username').textContent()).toBe('@nova_farmer');
    expect(await board.locator('.zx-lb-rows .zx-lb-row-own').count()).toBe(0);
    expect(await board.locator('.zx-lb-rows .zx-lb-initials').first().textContent()).toBe('BS');
    // The uploaded avatar shows on the pinned row and on the user's own list row.
    await expect.poll(() => own.locator('.zx-lb-avatar-img').isVisible()).toBe(true);
    // `nth` counts from zero, so index 3 is the fourth row, the new user's.
    await expect
      .poll(() => board.locator('.zx-lb-rows li').nth(3).locator('.zx-lb-avatar-img').isVisible())
      .toBe(true);
    await shoot(page, 'leaderboard');

    // Profile tab, then edit profile.
    await page.getByRole('button', { name: 'Profile' }).click();
    const profileTab = page.locator('[data-tab="profile"]');
    await expect.poll(() => profileTab.getByText('@nova_farmer', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => profileTab.locator('.zx-pv-avatar-img').isVisible()).toBe(true);
    await shoot(page, 'profile');
    await profileTab.getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => top(page).getByText('EDIT PROFILE', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'edit-profile');
    const editName = top(page).getByPlaceholder('Display name');
    await editName.fill('Nova Prime');
    await top(page).getByRole('button', { name: 'Save changes' }).click();
    // Reads the name on the profile tab rather than in the edit form, so the saved value has to
    // reach the screen underneath.
    await expect
      .poll(() => profileTab.locator('.zx-pv-name').textContent(), { timeout: 15_000 })
      .toBe('Nova Prime');

    // Settings: light mode, kept after a reload.
    await profileTab.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => top(page).getByText('SETTINGS', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'settings');
    await top(page).locator('ion-toggle[aria-label="Dark Mode"]').click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('zx-light')))
      .toBe(true);
    // Same name as the picture before the toggle; the theme in the file name keeps the two apart.
    await shoot(page, 'settings');
    await page.reload();
    await expect
      .poll(() => homeTab.getByText('Find opponent', { exact: true }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    // Checked on the painted colour as well as on the class, so a class without its styles would
    // not pass.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(245, 246, 248)',
    );
    expect(await page.evaluate(() => document.documentElement.classList.contains('zx-light'))).toBe(true);
    await shoot(page, 'home');
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    await expect.poll(() => board.getByText('Blue Sky', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'leaderboard');
    await page.getByRole('button', { name: 'Profile' }).click();
    await shoot(page, 'profile');

    // With the network cut, the signed-in home still paints from the phone's copies.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // The pose model files are kept by the service worker once the first screen is up.
    const modelStatus = () => page.evaluate((file) => fetch(file).then((r) => r.status), MODEL_FILE);
    // Fetched while still online, so that the same request after the cut can be compared with a
    // known good answer.
    if (modelBuilt) expect(await modelStatus()).toBe(200);
    // The network goes only after `serviceWorker.ready` has resolved. Cut earlier, the reload
    // below could find no active worker to answer it.
    await context.setOffline(true);
    await page.reload();
    await expect
      .poll(() => homeTab.getByText('Find opponent', { exact: true }).isVisible(), { timeout: 20_000 })
      .toBe(true);
    // With the network off, a 200 for the same path has to come from a copy kept on the phone.
    if (modelBuilt) expect(await modelStatus()).toBe(200);
    await expect.poll(() => homeTab.getByText('Rank #4', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    // Three seeded users and the own row, the same four as online.
    await expect.poll(() => board.locator('.zx-lb-rows .zx-lb-name').count()).toBe(4);
    await shoot(page, 'leaderboard-offline');
    await context.setOffline(false);
    // Back online before signing out, with a fresh start so that the remaining steps run against
    // the server again.
    await page.reload();
    await expect
      .poll(() => homeTab.getByText('Find opponent', { exact: true }).isVisible(), { timeout: 15_000 })
      .toBe(true);

    // Sign out to a fresh welcome screen, and back does not return to home.
    await page.getByRole('button', { name: 'Profile' }).click();
    await profileTab.getByRole('button', { name: 'Settings' }).click();
    await top(page).getByText('Account Settings', { exact: true }).click();
    await expect.poll(() => top(page).getByText('ACCOUNT', { exact: true }).isVisible()).toBe(true);
    await top(page).getByText('Logout', { exact: true }).click();
    await expect
      .poll(() => page.getByText('Are you sure you want to log out?', { exact: true }).isVisible())
      .toBe(true);
    await page.getByRole('button', { name: 'CONTINUE' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Continue with Google' }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await page.goBack();
    // A check that nothing happens cannot poll, as it would pass at once, before a wrong return to
    // home had time to show. The pause comes first, then single checks.
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: 'Continue with Google' }).isVisible()).toBe(true);
    expect(await page.getByText('Find opponent', { exact: true }).isVisible()).toBe(false);
    // The reload after this also shows that the signed-out state survives a fresh start.
    await setTheme(page, 'dark');
    await page.reload();
    await expect
      .poll(() => page.getByRole('button', { name: 'Continue with Google' }).isVisible())
      .toBe(true);

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.skipIf(chromiumMissing)('every screen at 390 x 844 in both themes', () => {
  const { server, browser } = usePhoneLab({ seed: true });

  // The expected sizes are the browser's size held between 13.6px and 18.4px, which is 16px less
  // or plus 15 percent. A setting of 32 stops at 18.4, 8 is raised to 13.6, and 18 lies inside the
  // range and passes through unchanged.
  it.each([
    [32, '18.4px'],
    [8, '13.6px'],
    [18, '18px'],
  ])(
    'follows the browser font size %i px as text scale, clamped (root size %s)',
    async (standard, rootSize) => {
      const { context, page } = await newPhone(browser());
      // The font size preference is reached through the DevTools protocol, which ties this test to
      // Chromium. It is set before `goto`, so the app finds it at its first start.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
      await page.goto(server().url);
      await expect
        .poll(() => page.getByRole('button', { name: 'Continue with Google' }).isVisible())
        .toBe(true);
      // Reads the inline style, the value the app itself wrote, and not the computed size, which
      // would also be filled in if the app had set nothing.
      expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe(rootSize);
      await context.close();
    },
  );

  it.each(['dark', 'light'] as const)('%s', async (theme) => {
    const { context, page, errors } = await newPhone(browser());
    const background = theme === 'dark' ? 'rgb(11, 11, 11)' : 'rgb(245, 246, 248)';
    await page.goto(server().url);
    // The page is loaded first to have the app's origin for storage, and loaded again so that it
    // starts in the chosen theme.
    await setTheme(page, theme);
    await page.reload();
    await expect
      .poll(() => page.getByRole('button', { name: 'Continue with Google' }).isVisible())
      .toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    await shoot(page, 'welcome');
    await page.getByRole('button', { name: 'Terms & Privacy Policy' }).click();
    await expect.poll(() => page.getByText('Legal & Compliance', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'welcome-legal-sheet');
    await page.getByText('Terms of Service', { exact: true }).click();
    await expect.poll(() => top(page).getByText('TERMS OF SERVICE', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'terms-of-service');
    await page.goBack();

    // Both themes run against the same server, so the account and the username carry the theme; a
    // shared name would already be taken in the second run.
    await signInWithNewAccount(page, `Shot ${theme}`, `shot-${theme}@example.com`);
    await expect
      .poll(() => page.getByText('PROFILE SETUP', { exact: true }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await shoot(page, 'profile-setup');
    await page.getByRole('button', { name: 'Choose a profile photo' }).click();
    await expect.poll(() => page.getByText('Gallery', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'photo-source-sheet');
    // Back closes the sheet first, and leaves the screen where it was.
    await page.goBack();
    // The sheet must be gone before the next step, which opens it again by itself through the
    // photo button.
    await expect.poll(() => page.getByText('Gallery', { exact: true }).isVisible()).toBe(false);
    // A file that is no picture is refused with a red message bar.
    await chooseProfilePhoto(page, {
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    const bar = page.locator('ion-toast.zx-toast-error');
    await expect
      .poll(() =>
        page
          .getByText('Invalid file format. Please select a valid photo/image.', { exact: true })
          .isVisible(),
      )
      .toBe(true);
    // A custom property comes back as written in the stylesheet, not as a normalised colour, so
    // hex in either case and the rgb form are accepted. They are the same red: e7, 4c and 3c are
    // 231, 76 and 60. `trim` removes a space that may stand before the value.
    expect(await bar.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toMatch(
      /^(#e74c3c|#E74C3C|rgb\(231, 76, 60\))$/,
    );
    await shoot(page, 'message-bar');
    await page.locator('#zx-setup-username').fill('taken_name');
    await expect
      .poll(() => page.getByText('This username is already taken.', { exact: true }).isVisible())
      .toBe(true);
    await shoot(page, 'profile-setup-taken');
    await page.locator('#zx-setup-username').fill(`shot_${theme}`);
    await expect.poll(() => page.getByLabel('Username available').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Complete profile' }).click();

    const homeTab = page.locator('[data-tab="home"]');
    await expect
      .poll(() => homeTab.getByText('Find opponent', { exact: true }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await shoot(page, 'home');
    await homeTab.getByRole('button', { name: 'Find opponent' }).click();
    await expect.poll(() => top(page).getByText('SEARCHING...', { exact: true }).isVisible()).toBe(true);
    // Leaves matchmaking through its own button, where the longer journey uses browser back.
    await top(page).getByRole('button', { name: 'Cancel' }).click();
    await homeTab.getByRole('button', { name: 'Start workout' }).click();
    await expect.poll(() => top(page).getByText('SELF TRAIN', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'workout-plan');
    await page.goBack();
    await homeTab.getByText('Talk to the founder directly', { exact: true }).click();
    // Nothing in the founder sheet is polled for, so a fixed pause stands in, on top of the one in
    // `shoot`. The sheet is pictured here, not checked.
    await page.waitForTimeout(400);
    await shoot(page, 'founder-sheet');
    await page.goBack();

    await page.getByRole('button', { name: 'Leaderboard' }).click();
    await expect.poll(() => page.getByText('Blue Sky', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'leaderboard');
    await page.getByRole('button', { name: 'Profile' }).click();
    const profileTab = page.locator('[data-tab="profile"]');
    await expect.poll(() => profileTab.getByText(`@shot_${theme}`, { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'profile');
    await profileTab.getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => top(page).getByText('EDIT PROFILE', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'edit-profile');
    await page.goBack();
    await profileTab.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => top(page).getByText('SETTINGS', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'settings');
    await top(page).getByText('Privacy Policy', { exact: true }).click();
    await expect.poll(() => top(page).getByText('PRIVACY POLICY', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'privacy-policy');
    await page.goBack();
    await top(page).getByText('Account Settings', { exact: true }).click();
    await expect.poll(() => top(page).getByText('ACCOUNT', { exact: true }).isVisible()).toBe(true);
    await shoot(page, 'account-settings');
    await top(page).getByText('Logout', { exact: true }).click();
    await expect
      .poll(() => page.getByText('Are you sure you want to log out?', { exact: true }).isVisible())
      .toBe(true);
    await shoot(page, 'logout-dialog');

    // Wider screens: the home cards side by side, the leaderboard and profile in a 600-wide column.
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await expect
      .poll(() => page.getByText('Are you sure you want to log out?', { exact: true }).isVisible())
      .toBe(false);
    // Two presses of the on-screen button, from the account screen to settings and from there to
    // the profile tab, where the tab buttons can be used again.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => top(page).getByText('SETTINGS', { exact: true }).isVisible()).toBe(true);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.setViewportSize({ width: 900, height: 844 });
    await page.getByRole('button', { name: 'Home' }).click();
    const cards = homeTab.locator('.zx-hometab-cards > *');
    // Cards in one row share the same top edge, while stacked cards would differ in `y`. Polling
    // gives the layout time to follow the new width.
    await expect
      .poll(async () => (await cards.nth(0).boundingBox())?.y === (await cards.nth(1).boundingBox())?.y)
      .toBe(true);
    // Taken directly, without `shoot`, with the theme of this run in the name.
    await page.screenshot({ path: `${outDir}app-home-wide-${theme}.png` });
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    const row = page.locator('[data-tab="leaderboard"] .zx-lb-rows .zx-lb-row').first();
    // Rounding allows for fractional widths, so 599.6 counts as 600. A row that is not laid out
    // yet counts as 0 and the poll goes on.
    await expect.poll(async () => Math.round((await row.boundingBox())?.width ?? 0)).toBe(600);

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.skipIf(chromiumMissing)('the app when the backend forces an update', () => {
  // No users are seeded, since these tests never sign in. The version set here is the one the
  // dialog text must repeat.
  const { server, browser } = usePhoneLab({
    env: {
      APP_LATEST_VERSION: '9.0.0',
      APP_FORCE_UPDATE: 'true',
      APP_UPDATE_NOTES: 'Faster rep counting.',
      APP_WEBSITE_URL: 'https://example.com/zentrix',
    },
  });

  it.each(['dark', 'light'] as const)(
    'blocks the app with the required-update dialog (%s)',
    async (theme) => {
      const { context, page } = await newPhone(browser());
      await page.goto(server().url);
      await setTheme(page, theme);
      // Signed out, on the welcome screen: the check needs no account.
      await page.reload();
      const dialog = page.getByRole('alertdialog');
      await expect
        .poll(() => dialog.getByText('Update Required', { exact: true }).isVisible(), { timeout: 15_000 })
        .toBe(true);
      await expect
        .poll(() => dialog.getByText(/A new version \(9\.0\.0\) is available/).isVisible())
        .toBe(true);
      await shoot(page, 'update-required');
      // Neither a tap outside, Escape nor back closes it.
      await page.mouse.click(195, 40);
      await page.keyboard.press('Escape');
      await page.goBack();
      // Gives a dialog that was closing time to disappear, so the single check after it would
      // notice.
      await page.waitForTimeout(500);
      expect(await dialog.getByText('Update Required', { exact: true }).isVisible()).toBe(true);
      await context.close();
    },
  );
});
