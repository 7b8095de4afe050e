/*
 * Plays one battle by invitation link from start to finish, then follows links that can no longer
 * be used. `openPhone` starts a browser for each phone and records it in `browsers`, which
 * `afterAll` empties of running instances before it stops the server. The single test is one long
 * story: each phase needs the state left by the one before, such as the used link, the signed-in
 * pages and the aura won. Browser steps drive the app, while the database is touched directly only
 * to expire a link and to read an account's row.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INVITATION_PROBLEM_TEXTS, INVITATION_QUERY_KEY } from '@zentrix/shared';
import { sql } from 'kysely';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invitationTokenHash } from '../apps/server/src/services/invitationService.ts';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { fixture } from '../test-support/fixtures.ts';
import { freshAccount, serverRow } from './support/accounts.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { fakeCameraFile } from './support/fakeCamera.ts';
import { type NewAccount, signUp } from './support/journeys.ts';
import { webDist } from './support/webApp.ts';

/**
 * A battle with a friend by link: phones in separate Chromium instances against the real server,
 * the challenger with the recorded push-ups as its camera, the friends with Chromium's test picture.
 */

const clip = fixture('pushups/push_up-test.mp4');
const outDir = fileURLToPath(new URL('../test-output/screenshots/', import.meta.url));
const VIEWPORT = { width: 390, height: 844 };
const PLAIN_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * Filled by `openPhone` and closed in `afterAll`, so a test that fails halfway still leaves no
 * browser running.
 */
const browsers: Browser[] = [];

/** A phone on the app, in its theme, at `address` (the app or an invitation link), not signed in yet. */
async function openPhone(address: string, dark: boolean, camera?: string): Promise<Page> {
  // The camera is fixed when the browser is launched, so phones with different cameras cannot
  // share one browser. With a clip the phone films the push-ups; without one it gets the browser's
  // test picture, and the permission prompt is answered automatically.
  const browser = await launchBrowser(camera ? { fakeCamera: camera } : { extraArgs: PLAIN_CAMERA });
  // Recorded before the page is opened, so the browser is closed even if a later step here throws.
  browsers.push(browser);
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
  // An init script runs before the page's own scripts on each navigation, so the theme is stored
  // before the app first reads it.
  await page.addInitScript(
    (isDark) => localStorage.setItem('zentrix:is_dark_mode', JSON.stringify(isDark)),
    dark,
  );
  await page.goto(address);
  return page;
}

/**
 * Screens underneath stay in the document with `aria-hidden="true"`, so a plain text or role
 * search could match a covered one. The last screen without that mark is the one on top.
 */
const top = (page: Page) => page.locator('.zx-nav-screen:not([aria-hidden="true"])').last();

/** Taps "Challenge a friend" and gives the link its sheet offers. */
async function challenge(page: Page, screenshot: string): Promise<string> {
  await page.getByRole('button', { name: 'Challenge a friend' }).click();
  const sheet = page.getByRole('dialog', { name: 'Challenge a friend' });
  await sheet.waitFor();
  // The waiting text is polled for first, so the QR code and the link are read from a sheet that
  // already has its invitation.
  await expect.poll(() => sheet.getByRole('status').textContent()).toBe('Waiting for your friend…');
  expect(await sheet.getByRole('img', { name: 'QR code of the invitation link' }).isVisible()).toBe(true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(outDir, screenshot) });
  return sheet.getByRole('textbox', { name: 'Invitation link' }).inputValue();
}

/**
 * Expects the top screen to refuse the invitation with exactly `text`. The alert may take up to 15
 * seconds, as the app has to load and ask the server first.
 */
async function refusedWith(page: Page, text: string): Promise<void> {
  const alert = top(page).getByRole('alert');
  await alert.waitFor({ timeout: 15_000 });
  expect(await alert.locator('p').textContent()).toBe(text);
}

describe.skipIf(!clip.path || chromiumMissing)('a battle with a friend by link', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Stops at once with the command to run; without a build the phones would only time out on
    // pages that never appear.
    if (!existsSync(join(webDist, 'index.html')))
      throw new Error('apps/web/dist is missing: run `npm run build` first');
    mkdirSync(outDir, { recursive: true });
    server = await startTestServer();
  });

  afterAll(async () => {
    // Browsers go first so that no page is still talking to the server when it stops. `server` is
    // unset if `beforeAll` threw early, hence the `?.`.
    for (const browser of browsers) await browser.close();
    await server?.close();
  });

  it('pairs the challenger with the friend who opens the link and signs in; a used or expired link says so', async () => {
    const challenger: NewAccount = freshAccount('Cara Challenger');
    const friend: NewAccount = freshAccount('Finn Friend');
    const late: NewAccount = freshAccount('Lou Late');

    const challengerPage = await openPhone(server.url, true, fakeCameraFile(clip.path!));
    await signUp(challengerPage, challenger);
    const link = await challenge(challengerPage, 'invitation-sheet-dark.png');
    expect(new URL(link).origin).toBe(server.url);
    // The token is 32 characters out of letters, digits, `-` and `_`, so it stands in a query
    // string without escaping.
    expect(new URL(link).searchParams.get(INVITATION_QUERY_KEY)).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // The friend opens the link signed out, signs in, and lands on the matched card.
    const friendPage = await openPhone(link, false);
    // The token has left the address bar before sign-in, yet the friend is still paired
    // afterwards, so the app must carry the invitation through sign-in by itself.
    expect(new URL(friendPage.url()).searchParams.has(INVITATION_QUERY_KEY)).toBe(false);
    await signUp(friendPage, friend);
    for (const [page, other] of [
      [challengerPage, friend],
      [friendPage, challenger],
    ] as const) {
      // `textContent` ignores CSS, so the capitals are in the document's text itself and the
      // expected name has to be upper-cased too.
      await expect
        .poll(() => page.getByTestId('opponent-name').textContent(), { timeout: 10_000 })
        .toBe(other.name.toUpperCase());
    }
    expect(await challengerPage.getByRole('dialog', { name: 'Challenge a friend' }).count()).toBe(0);
    // `Promise.all` keeps the order of the pages: index 0 is the challenger, index 1 the friend.
    // Equal ids mean that both phones are in the same battle.
    const matchIds = await Promise.all(
      [challengerPage, friendPage].map(async (page) => {
        const battle = page.getByTestId('battle');
        await battle.waitFor({ timeout: 10_000 });
        return battle.getAttribute('data-match-id');
      }),
    );
    expect(matchIds[1]).toBe(matchIds[0]);

    // The challenger's push-ups count; the friend leaves; the challenger's first battle is a record.
    await expect
      .poll(
        async () => Number.parseInt((await challengerPage.getByTestId('own-reps').textContent()) ?? '', 10),
        {
          timeout: 45_000,
          interval: 250,
        },
      )
      .toBeGreaterThan(0);
    // Going back does not leave the battle straight away: it brings up the dialog that has to be
    // confirmed.
    await friendPage.goBack();
    await friendPage
      .getByRole('alertdialog', { name: 'LEAVE BATTLE?' })
      .getByRole('button', { name: 'LEAVE' })
      .click();
    await top(friendPage).getByRole('heading', { name: 'DEFEATED' }).waitFor();
    // Leaving counts as a defeat, so the other phone wins without the battle running to its end.
    await top(challengerPage).getByRole('heading', { name: 'VICTORY!' }).waitFor({ timeout: 10_000 });
    const announced = top(challengerPage).getByRole('status', { name: 'New record' });
    await announced.waitFor();
    expect(await announced.locator('li').allTextContents()).toEqual(['Most push-ups in one battle']);
    // Past the result screen's fade-in.
    await challengerPage.waitForTimeout(800);
    await challengerPage.screenshot({ path: join(outDir, 'friend-battle-new-record-dark.png') });
    // The friend did no push-up: nothing to announce.
    expect(await top(friendPage).getByRole('status', { name: 'New record' }).count()).toBe(0);
    // Polled because the result screen can show before the account's row is read with its new
    // total. A new account with one victory holds 100 aura.
    await expect.poll(() => serverRow(server, challenger), { timeout: 10_000 }).toMatchObject({ aura: 100 });

    // A third phone opens the used link, signs in and is told plainly.
    const latePage = await openPhone(link, true);
    await signUp(latePage, late);
    await refusedWith(latePage, INVITATION_PROBLEM_TEXTS.used);

    // The friend challenges back; the link expires before anyone opens it.
    await top(friendPage).getByRole('button', { name: 'HOME' }).click();
    const expiring = await challenge(friendPage, 'invitation-sheet-light.png');
    const token = new URL(expiring).searchParams.get(INVITATION_QUERY_KEY)!;
    // Moves the expiry one second into the past instead of waiting for it. The table is searched
    // by the token's hash, so the token from the link is hashed first.
    await sql`update battle_invitations set expires_at = now() - interval '1 second' where token_hash = ${invitationTokenHash(token)}`.execute(
      server.server.database.db,
    );
    await top(latePage).getByRole('button', { name: 'Back to home' }).click();
    // This phone is already signed in, so opening the link leads to the refusal without another
    // sign-up.
    await latePage.goto(expiring);
    await refusedWith(latePage, INVITATION_PROBLEM_TEXTS.expired);
    await latePage.screenshot({ path: join(outDir, 'invitation-expired-dark.png') });

    // Cancelling withdraws the invitation and leaves for home.
    await friendPage.getByRole('button', { name: 'Cancel invitation' }).click();
    await expect.poll(() => top(friendPage).getByText('Challenge a friend').isVisible()).toBe(true);
  });
});
