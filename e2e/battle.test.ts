/*
 * Plays whole battles through the browser and checks every outcome on the screens as well as in
 * the account rows the server holds. openPhone signs up an account in a browser of its own,
 * startBattle or a test's own clicks lead to the battle, and shownResult waits for the verdict
 * before its figures are compared with serverRow. The tests share one server, so they use separate
 * accounts, and the expected totals are those of a single battle. Browsers collect in one list and
 * stay open until afterAll.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { fixture } from '../test-support/fixtures.ts';
import { freshAccount, serverRow } from './support/accounts.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { fakeCameraFile } from './support/fakeCamera.ts';
import { type NewAccount, signUp } from './support/journeys.ts';
import { webDist } from './support/webApp.ts';

/**
 * Battles as users meet them: phones in separate Chromium instances against the real server,
 * one with the recorded push-ups as its camera, the others with Chromium's plain test picture.
 */

const clip = fixture('pushups/push_up-test.mp4');
/**
 * The trailing slash matters: shoot appends the file name straight to this path.
 */
const outDir = fileURLToPath(new URL('../test-output/screenshots/', import.meta.url));
const VIEWPORT = { width: 390, height: 844 };
/**
 * Sets the server's battle length and also bounds the wait for the clock's last seconds, so the
 * two change together.
 */
const BATTLE_MS = 30_000;
/** Chromium's own moving test picture: a camera that works but shows nobody. */
const PLAIN_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

type Theme = 'dark' | 'light';

interface Phone {
  browser: Browser;
  page: Page;
  errors: string[];
  account: NewAccount;
}

/**
 * Filled straight after launch, so a browser is closed at the end even when the sign-up that
 * follows fails.
 */
const browsers: Browser[] = [];

/**
 * Resolves once the account is signed up, so a caller can go straight to Find opponent. The errors
 * array it returns is live and keeps filling while the test runs.
 */
async function openPhone(
  server: TestServer,
  account: NewAccount,
  theme: Theme,
  camera?: string,
): Promise<Phone> {
  // The camera picture is chosen when Chromium starts, which is why phones with different pictures
  // cannot share one browser.
  const browser = await launchBrowser(camera ? { fakeCamera: camera } : { extraArgs: PLAIN_CAMERA });
  browsers.push(browser);
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app loads are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  // The stored theme choice, as the settings screen writes it.
  await page.addInitScript(
    (dark) => localStorage.setItem('zentrix:is_dark_mode', JSON.stringify(dark)),
    theme === 'dark',
  );
  // Has to follow addInitScript: the script runs ahead of the page's own code, so the app finds
  // the theme on its very first start.
  await page.goto(server.url);
  await signUp(page, account);
  return { browser, page, errors, account };
}

/** The visible top screen of the navigation stack. */
const top = (page: Page) => page.locator('.zx-nav-screen:not([aria-hidden="true"])').last();

/**
 * The theme in the file name is read from the page, not passed in, so it tells what was really
 * rendered. Without the zx-light class the name says dark.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const theme = await page.evaluate(() =>
    document.documentElement.classList.contains('zx-light') ? 'light' : 'dark',
  );
  await page.screenshot({ path: `${outDir}battle-${name}-${theme}.png` });
}

/**
 * Only the leading digits count, so "12 REPS" gives 12. Text without a number gives NaN, which
 * fails a greater-than check and so keeps a poll waiting.
 */
const repsOf = async (page: Page, testId: 'own-reps' | 'opponent-reps') =>
  Number.parseInt((await page.getByTestId(testId).textContent()) ?? '', 10);

/** The seconds the battle clock shows left. */
async function secondsLeft(page: Page): Promise<number> {
  // "00:08" splits into 0 and 8 and gives 8; "01:05" would give 65.
  const [minutes, seconds] = ((await page.getByTestId('battle-clock').textContent()) ?? '').split(':');
  return Number(minutes) * 60 + Number(seconds);
}

/** The first phone searches, then the second; both reach the battle on the same match. */
async function startBattle(first: Phone, second: Phone): Promise<void> {
  await first.page.getByRole('button', { name: 'Find opponent' }).click();
  // The second phone starts only once the first one shows its search, which fixes who is the one
  // waiting.
  await expect.poll(() => top(first.page).getByText('SEARCHING...', { exact: true }).isVisible()).toBe(true);
  await second.page.getByRole('button', { name: 'Find opponent' }).click();
  const ids = await Promise.all(
    [first, second].map(async ({ page }) => {
      // The two waits run side by side, since both battle screens open at about the same time.
      const battle = page.getByTestId('battle');
      await battle.waitFor({ timeout: 15_000 });
      return battle.getAttribute('data-match-id');
    }),
  );
  // Equal ids show that the phones were paired with each other and not each with an opponent of
  // its own.
  expect(ids[1]).toBe(ids[0]);
}

/** The result screen's heading, figures and counts once the server's verdict is shown. */
async function shownResult(page: Page, timeout = 90_000) {
  const result = top(page).getByTestId('match-result');
  await result.waitFor({ timeout });
  // The result screen can open before the server has decided, as it does on a phone without a
  // connection. Reading the figures earlier could return values that are not final.
  await expect.poll(() => result.getAttribute('data-verdict'), { timeout, interval: 250 }).toBe('server');
  // The phone's own count comes first, then the opponent's: a 9 to 6 win reads [9, 6] on the
  // winner's screen and [6, 9] on the loser's.
  const reps = await result.locator('.zx-result-reps').allTextContents();
  return {
    title: await result.getByRole('heading').textContent(),
    aura: await result.getByTestId('aura-change').textContent(),
    xp: await result.getByTestId('xp-gained').textContent(),
    reps: reps.map((text) => Number.parseInt(text, 10)),
  };
}

/** HOME, and home shows the Aura the server holds within a second. */
async function homeShows(phone: Phone, aura: number): Promise<void> {
  await top(phone.page).getByRole('button', { name: 'HOME' }).click();
  // The top screen is looked up again on each poll, so the check follows the move from the result
  // to home.
  await expect
    .poll(() => top(phone.page).locator('.zx-aura-value').first().textContent(), {
      timeout: 1_000,
      interval: 100,
    })
    .toBe(String(aura));
}

// Skipping without the clip is also what allows the tests to use clip.path! without a check of
// their own.
describe.skipIf(!clip.path || chromiumMissing)('battles between phones', () => {
  let server: TestServer;

  beforeAll(async () => {
    // A missing build fails the suite with the command to run, unlike a missing clip or Chromium,
    // which skips it.
    if (!existsSync(join(webDist, 'index.html')))
      throw new Error('apps/web/dist is missing: run `npm run build` first');
    mkdirSync(outDir, { recursive: true });
    // Battles of 30 s instead of the game's minute; the matchmaking wait stays the game's 9 s.
    server = await startTestServer({ battleTiming: { durationMs: BATTLE_MS } });
  });

  afterAll(async () => {
    // Pages go before the server they talk to. The server may be undefined here when beforeAll
    // threw before starting it.
    for (const browser of browsers) await browser.close();
    await server?.close();
  });

  it('pairs two phones through Find opponent, shows each push-up live on the other, and settles a forfeit', async () => {
    // Only the racer's camera shows push-ups. The rival's count therefore stays at 0, and any
    // number on its opponent side must have come from the racer.
    const racer = await openPhone(
      server,
      { name: 'Ann Racer', email: 'ann.racer@example.com', username: 'ann_racer' },
      'dark',
      fakeCameraFile(clip.path!),
    );
    const rival = await openPhone(
      server,
      { name: 'Ben Rival', email: 'ben.rival@example.com', username: 'ben_rival' },
      'light',
    );

    await racer.page.getByRole('button', { name: 'Find opponent' }).click();
    await expect
      .poll(() => top(racer.page).getByText('SEARCHING...', { exact: true }).isVisible())
      .toBe(true);
    // Long enough for the search to be seen running, and far below the 9 s after which a simulated
    // opponent would step in.
    await racer.page.waitForTimeout(1_200);
    await shoot(racer.page, 'matchmaking-searching');

    await rival.page.getByRole('button', { name: 'Find opponent' }).click();
    // Holds the moment the second search began; the elapsed time is worked out after the loop.
    const pairedWithin = Date.now();
    for (const [phone, other] of [
      [racer, rival],
      [rival, racer],
    ] as const) {
      // The name is expected in capitals, so the racer must see "BEN RIVAL" for the account "Ben
      // Rival".
      await expect
        .poll(() => phone.page.getByTestId('opponent-name').textContent(), { timeout: 6_000 })
        .toBe(other.account.name.toUpperCase());
    }
    // The loop polls one phone after the other, each with its own 6 s. Two waits of 4 s would pass
    // there, but their 8 s together fail here.
    expect(Date.now() - pairedWithin).toBeLessThan(6_000);
    // Past the cross-fade of the opponent's card.
    await racer.page.waitForTimeout(500);
    await shoot(racer.page, 'matchmaking-matched');
    await shoot(rival.page, 'matchmaking-matched');

    // Both battles open on the same match id.
    const matchIds = await Promise.all(
      [racer, rival].map(async ({ page }) => {
        const battle = page.getByTestId('battle');
        await battle.waitFor({ timeout: 10_000 });
        return battle.getAttribute('data-match-id');
      }),
    );
    // Also rules out a missing id, as two nulls would pass the equality check below.
    expect(matchIds[0]).toMatch(/^match_\d+$/);
    expect(matchIds[1]).toBe(matchIds[0]);

    // The racer's counted push-ups reach the rival's scoreboard as they happen.
    await expect
      .poll(() => repsOf(racer.page, 'own-reps'), { timeout: 45_000, interval: 250 })
      .toBeGreaterThan(0);
    // The racer's count is read once as the target, while the rival's is read afresh on each poll
    // and has 5 s to reach it.
    await expect
      .poll(() => repsOf(rival.page, 'opponent-reps'), { timeout: 5_000 })
      .toBe(await repsOf(racer.page, 'own-reps'));
    expect(await rival.page.getByTestId('opponent-reps').textContent()).toMatch(/^\d+ REPS$/);
    await shoot(racer.page, 'live');
    await shoot(rival.page, 'live');

    // The rival leaves.
    const racerReps = await repsOf(racer.page, 'own-reps');
    // Going back during a battle does not leave it but asks first, so the forfeit only happens
    // with the LEAVE button.
    await rival.page.goBack();
    const dialog = rival.page.getByRole('alertdialog', { name: 'LEAVE BATTLE?' });
    await dialog.waitFor();
    await shoot(rival.page, 'leave-dialog');
    await dialog.getByRole('button', { name: 'LEAVE' }).click();

    await top(rival.page).getByRole('heading', { name: 'DEFEATED' }).waitFor();
    // The screen shows the full loss even though the account has no Aura to lose: 0 minus 100 is
    // stored as 0, as the row check below expects.
    expect(await rival.page.getByTestId('aura-change').textContent()).toBe('-100');
    expect(await rival.page.getByTestId('xp-gained').textContent()).toBe('+10');
    // Nothing is pressed on the racer's phone: the rival's leaving alone must end its battle.
    await top(racer.page).getByRole('heading', { name: 'VICTORY!' }).waitFor({ timeout: 5_000 });
    expect(await racer.page.getByTestId('aura-change').textContent()).toBe('+100');
    expect(await racer.page.getByTestId('xp-gained').textContent()).toBe('+25');
    const shownReps = Number.parseInt(
      (await racer.page.locator('.zx-result-reps').first().textContent()) ?? '',
      10,
    );
    await shoot(racer.page, 'victory');
    await shoot(rival.page, 'defeated');

    // The server took both earnings from what the channel carried; the rival's Aura stays at 0.
    await expect
      .poll(() => serverRow(server, racer.account), { timeout: 10_000 })
      .toMatchObject({ aura: 100, xp: 25, reps: shownReps });
    // The racer's camera kept running while the rival went through the dialog, so the final count
    // may be higher than the one read before, but not lower.
    expect(shownReps).toBeGreaterThanOrEqual(racerReps);
    await expect
      .poll(() => serverRow(server, rival.account), { timeout: 10_000 })
      .toMatchObject({ aura: 0, xp: 10, reps: 0 });

    // HOME and back both lead home.
    await racer.page.getByRole('button', { name: 'HOME' }).click();
    await expect.poll(() => top(racer.page).getByText('Find opponent').isVisible()).toBe(true);
    await rival.page.goBack();
    await expect.poll(() => top(rival.page).getByText('Find opponent').isVisible()).toBe(true);
    // Uncaught page errors do not stop a test when they happen; they surface here, after the whole
    // journey.
    expect([...racer.errors, ...rival.errors]).toEqual([]);
  });

  it('gives a lone phone a simulated opponent after 9 s', async () => {
    const loner = await openPhone(
      server,
      { name: 'Cleo Solo', email: 'cleo.solo@example.com', username: 'cleo_solo' },
      'light',
    );
    await loner.page.getByRole('button', { name: 'Find opponent' }).click();
    const opened = Date.now();
    const opponent = top(loner.page).getByTestId('opponent-name');
    // The name field holds this text until an opponent is found, so the change of text marks the
    // pairing.
    await expect.poll(() => opponent.textContent()).toBe('SEARCHING...');
    await loner.page.waitForTimeout(1_200);
    await shoot(loner.page, 'matchmaking-searching');
    await expect
      .poll(() => opponent.textContent(), { timeout: 12_000, interval: 100 })
      .not.toBe('SEARCHING...');
    // The stopwatch starts only after the click has returned, so slightly less than the full 9 s
    // may be measured; 8.9 s leaves room for that.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(8_900);
    // The clock may stand a second to either side of 9 by the time it is read.
    expect(await top(loner.page).getByTestId('search-clock').textContent()).toMatch(/^00:(08|09|10)$/);
    const name = (await opponent.textContent()) ?? '';
    expect(name).toMatch(/^[A-Z][a-z]+ [A-Z][a-z]+$/);
    await loner.page.waitForTimeout(500);
    await shoot(loner.page, 'matchmaking-matched');

    await loner.page.getByTestId('battle').waitFor({ timeout: 6_000 });
    expect(await loner.page.locator('.zx-battle-name-opponent').textContent()).toBe(name.toUpperCase());
    // The loner's camera shows nobody, so these push-ups can only be the simulated opponent's own.
    await expect.poll(() => repsOf(loner.page, 'opponent-reps'), { timeout: 10_000 }).toBeGreaterThan(0);
    await shoot(loner.page, 'live');

    await loner.page.goBack();
    // CANCEL must keep the battle going: the second step back has to raise the same dialog again
    // before LEAVE ends it.
    await loner.page
      .getByRole('alertdialog', { name: 'LEAVE BATTLE?' })
      .getByRole('button', { name: 'CANCEL' })
      .click();
    expect(await loner.page.getByRole('alertdialog').count()).toBe(0);
    await loner.page.goBack();
    await loner.page.getByRole('button', { name: 'LEAVE' }).click();
    await top(loner.page).getByRole('heading', { name: 'DEFEATED' }).waitFor();
    // Leaving a simulated opponent is settled like leaving a real one: 10 XP, and Aura that stays
    // at 0.
    await expect
      .poll(() => serverRow(server, loner.account), { timeout: 10_000 })
      .toMatchObject({ aura: 0, xp: 10, reps: 0 });
    expect(loner.errors).toEqual([]);
  });

  it('two phones on the same clip play the whole battle clock: both show the same draw and both rows hold its rewards', async () => {
    const [left, right] = await Promise.all([
      openPhone(server, freshAccount('Dee Same'), 'dark', fakeCameraFile(clip.path!)),
      openPhone(server, freshAccount('Eli Same'), 'light', fakeCameraFile(clip.path!)),
    ]);
    await startBattle(left, right);
    // Both results are awaited together, because the two battles run on the same clock.
    const [forLeft, forRight] = await Promise.all([shownResult(left.page), shownResult(right.page)]);
    expect(forLeft).toMatchObject({ title: "IT'S A DRAW!", aura: '+50', xp: '+15' });
    expect(forRight).toMatchObject({ title: "IT'S A DRAW!", aura: '+50', xp: '+15' });
    const [reps] = forLeft.reps;
    // Two phones that counted nothing would also draw, so a 0 to 0 result must not pass.
    expect(reps).toBeGreaterThan(0);
    expect(forLeft.reps).toEqual([reps, reps]);
    expect(forRight.reps).toEqual([reps, reps]);
    for (const phone of [left, right]) {
      // The row's count is compared with the one on screen, so the draw must be stored with the
      // same push-ups it was shown with.
      expect(await serverRow(server, phone.account)).toMatchObject({ aura: 50, xp: 15, reps });
      await homeShows(phone, 50);
    }
    expect([...left.errors, ...right.errors]).toEqual([]);
  }, 150_000);

  it('a faster phone wins on both screens and in both rows, also for the phone whose connection dropped at the end', async () => {
    // Both phones use the same recording; the extra 1.6 is all that sets the fast phone's camera
    // apart.
    const [fast, slow] = await Promise.all([
      openPhone(server, freshAccount('Fay Fast'), 'dark', fakeCameraFile(clip.path!, 1.6)),
      openPhone(server, freshAccount('Gus Slow'), 'light', fakeCameraFile(clip.path!)),
    ]);
    await startBattle(fast, slow);
    // The slow phone loses its connection in the race's last seconds (before the faster phone can
    // reach 20) and only gets it back on its result screen.
    await expect
      .poll(async () => secondsLeft(slow.page), { timeout: BATTLE_MS + 10_000, interval: 100 })
      .toBeLessThanOrEqual(8);
    // At 8 s left, 22 of the 30 s are played, so the server already has counts from both sides
    // when the slow phone drops out.
    await slow.page.context().setOffline(true);
    const pending = top(slow.page).getByTestId('result-pending');
    await pending.waitFor({ timeout: 60_000 });
    // Read while the phone is still offline, since the notice stands for a result that has not
    // been settled yet.
    expect(await pending.textContent()).toBe('Your result will be saved when the connection is back.');
    // Awaited before the slow phone is reconnected, which shows that the winner's verdict does not
    // depend on the other's return.
    const forFast = await shownResult(fast.page);
    expect(forFast).toMatchObject({ title: 'VICTORY!', aura: '+100', xp: '+25' });
    await slow.page.context().setOffline(false);
    // A shorter limit is enough, as the battle is over and only the verdict is outstanding.
    const forSlow = await shownResult(slow.page, 15_000);
    expect(forSlow).toMatchObject({ title: 'DEFEATED', aura: '-100', xp: '+10' });
    const [fastReps, slowReps] = forFast.reps as [number, number];
    expect(fastReps).toBeGreaterThan(slowReps);
    // The same two counts mirrored, so push-ups the slow phone missed while offline must have
    // reached it with the verdict.
    expect(forSlow.reps).toEqual([slowReps, fastReps]);
    // Each earning arrived once: the rows hold exactly one battle's amounts.
    expect(await serverRow(server, fast.account)).toMatchObject({ aura: 100, xp: 25, reps: fastReps });
    // The screen showed a loss of 100, yet a new account's Aura stays at 0.
    expect(await serverRow(server, slow.account)).toMatchObject({ aura: 0, xp: 10, reps: slowReps });
    await homeShows(fast, 100);
    await homeShows(slow, 0);
    expect([...fast.errors, ...slow.errors]).toEqual([]);
  }, 150_000);
});
