/*
 * Checks the streak, the personal records and the history list from two sides. The first suite
 * writes activities with chosen times into the database, which lets it test day boundaries, a
 * broken streak and the offline copy in both themes. The second does real workouts in front of a
 * recorded clip and checks that their figures arrive in the same places. Rows written directly are
 * unknown to an open page, so each such write is followed by `reloadHome` before the screen is
 * read.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { addDays, localDay } from '@zentrix/shared';
import { sql } from 'kysely';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ActivityRepository } from '../apps/server/src/repositories/activityRepository.ts';
import { UserRepository } from '../apps/server/src/repositories/userRepository.ts';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { fixture } from '../test-support/fixtures.ts';
import { freshAccount, serverRow } from './support/accounts.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { fakeCameraFile } from './support/fakeCamera.ts';
import { type NewAccount, signUp, startPlannedWorkout } from './support/journeys.ts';
import { webDist } from './support/webApp.ts';

const clip = fixture('pushups/push_up-test.mp4');
const screenshots = join(import.meta.dirname, '../test-output/screenshots');
/** The phones of these journeys live in India: no daylight saving, and half an hour off UTC. */
const ZONE = 'Asia/Kolkata';
/**
 * 5.5 hours are 19,800,000 ms. A constant is enough because the zone has no daylight saving.
 */
const ZONE_OFFSET_MS = 5.5 * 3_600_000;

function top(page: Page) {
  return page.locator('.zx-nav-screen:not([aria-hidden="true"])').last();
}

/** The streak card of the home tab. */
const homeStreak = (page: Page) => page.locator('[data-tab="home"]').getByRole('region', { name: 'Streak' });

/** The instant of `hour`:00 on `day` in the phones' zone. */
function localInstant(day: string, hour: number): Date {
  // Reads the wall-clock time as if it were UTC, then takes the offset away. Hour 0 on 10 May
  // becomes 00:00Z minus 5:30, which is 18:30Z on 9 May. `padStart` turns 0 into `00`, as the date
  // format needs two digits.
  return new Date(Date.parse(`${day}T${String(hour).padStart(2, '0')}:00:00Z`) - ZONE_OFFSET_MS);
}

async function checkBuilt(): Promise<void> {
  if (!existsSync(join(webDist, 'index.html')))
    throw new Error('apps/web/dist is missing: run `npm run build` first');
}

describe.skipIf(!!chromiumMissing)('history, streak and records', () => {
  let server: TestServer;
  let browser: Browser;
  // `phone` adds to this list and `afterEach` empties it, so each theme's run begins without the
  // storage or service worker of the last.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await checkBuilt();
    mkdirSync(screenshots, { recursive: true });
    server = await startTestServer();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // `splice(0)` takes the contexts out while handing them over, so none is closed twice after a
    // later test.
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function phone(
    theme: 'dark' | 'light',
  ): Promise<{ page: Page; context: BrowserContext; account: NewAccount }> {
    // The page's clock runs in `ZONE`, so the days the app works out agree with those the test
    // computes with `localDay`.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: ZONE });
    contexts.push(context);
    await context.addInitScript(
      (dark) => localStorage.setItem('zentrix:is_dark_mode', JSON.stringify(dark)),
      theme === 'dark',
    );
    const page = await context.newPage();
    const account = freshAccount(`Asha ${theme}`);
    await page.goto(server.url);
    await signUp(page, account);
    return { page, context, account };
  }

  /** Writes counted entries for the account straight into the ledger, at the given times. */
  async function backDated(uid: string, entries: Array<{ at: Date; reps: number; battle?: boolean }>) {
    const db = server.server.database.db;
    // Entries are written one after another in the given order. The index goes into a battle's
    // source id, so two battles at the same instant still get different ids.
    for (const [index, entry] of entries.entries()) {
      const battle = entry.battle === true;
      // The remaining figures are derived from `reps`, and the history rows are later checked
      // against them. A workout of 12 gets 14 attempts, 12 aura, 12 XP and a best set of 12. A
      // battle gets a fixed 100 aura and 25 XP, no best set, and 41,200 ms as its target time,
      // shown as 41.2 s among the records.
      await new ActivityRepository(db).record({
        uid,
        kind: battle ? 'battle' : 'workout',
        sourceId: battle ? `match_${entry.at.getTime()}${index}` : crypto.randomUUID(),
        startedAt: new Date(entry.at.getTime() - 120_000),
        endedAt: entry.at,
        validReps: entry.reps,
        attempts: entry.reps + 2,
        aura: battle ? 100 : entry.reps,
        xp: battle ? 25 : entry.reps,
        bestSet: battle ? null : entry.reps,
        outcome: battle ? 'victory' : null,
        opponentName: battle ? 'Maya' : null,
        targetMs: battle ? 41_200 : null,
      });
      // Raises the account's own totals next to the ledger row, since no real workout or battle
      // ran to do it.
      await new UserRepository(db).addProgress(uid, {
        aura: battle ? 100 : entry.reps,
        xp: 0,
        reps: entry.reps,
      });
    }
  }

  async function reloadHome(page: Page): Promise<void> {
    await page.reload();
    // "Find opponent" stands on the home tab, so seeing it means the sign-in was restored and home
    // is ready to read.
    await expect.poll(() => page.getByText('Find opponent').isVisible(), { timeout: 15_000 }).toBe(true);
  }

  it.each(['dark', 'light'] as const)(
    'in the %s theme: a streak over three back-dated days, what today’s first push-up does, its break, and the history offline',
    async (theme) => {
      const { page, context, account } = await phone(theme);
      // The ledger is keyed by this id, which the test account does not carry, so it is looked up
      // in the server's row.
      const uid = String((await serverRow(server, account))?.firebase_uid);
      const today = localDay(Date.now(), ZONE);
      await expect.poll(() => homeStreak(page).textContent()).toContain('No streak yet');

      // Two days before today, each just after local midnight or just before the next one.
      await backDated(uid, [
        { at: localInstant(addDays(today, -2), 0), reps: 7 },
        { at: localInstant(addDays(today, -1), 23), reps: 20, battle: true },
      ]);
      await reloadHome(page);
      // The times are picked to catch days counted in UTC. Local 00:00 two days ago is 18:30 UTC
      // three days ago, while local 23:00 yesterday is 17:30 UTC yesterday. Counted in UTC there
      // would be a gap between them; in the phone's zone they are neighbours. Today has no entry
      // yet, and that does not break the streak.
      await expect.poll(() => homeStreak(page).textContent()).toContain('2 days in a row');
      expect(await homeStreak(page).textContent()).toContain("Today's first push-up extends it to 3 days.");
      await page.screenshot({ path: join(screenshots, `streak-extendable-${theme}.png`) });

      await backDated(uid, [{ at: new Date(), reps: 12 }]);
      await reloadHome(page);
      await expect.poll(() => homeStreak(page).textContent()).toContain('3 days in a row');
      expect(await homeStreak(page).textContent()).toContain('Today counts. Best: 3 days.');
      await page.screenshot({ path: join(screenshots, `streak-${theme}.png`) });

      // The records of the profile tab.
      await page.getByRole('button', { name: 'Profile' }).click();
      const records = page.locator('[data-tab="profile"]').getByRole('region', { name: 'Personal records' });
      // Waits for the list to be filled, so that the exact comparison below is made once on the
      // finished text.
      await expect.poll(() => records.textContent()).toContain('Most push-ups in one workout12');
      // `textContent` joins labels and values without spaces. The workout record is 12, the larger
      // of 7 and 12; the battle's 20 does not count there. Lifetime is 7 + 20 + 12 = 39.
      expect(await records.textContent()).toBe(
        'PERSONAL RECORDS' +
          'Most push-ups in one workout12' +
          'Most push-ups in one set12' +
          'Most push-ups in one battle20' +
          'Fastest 20 in a battle41.2 s' +
          'Lifetime push-ups39',
      );
      await records.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(screenshots, `records-${theme}.png`) });

      // The history from the profile: newest first, the battle with its opponent and outcome.
      await page.locator('[data-tab="profile"]').getByRole('button', { name: 'History' }).click();
      await expect.poll(() => top(page).getByTestId('history-row').count()).toBe(3);
      const rows = await top(page).getByTestId('history-row').allTextContents();
      expect(rows[0]).toMatch(/^Workout.*12 valid of 14 attempts\+12 Aura\+12 XP$/);
      // The battle's stored instant is 17:30 UTC, so 23:00 here shows that times are written in
      // the phone's zone.
      expect(rows[1]).toMatch(/^Battle vs MayaVictory.*, 23:00.*20 valid of 22 attempts\+100 Aura\+25 XP$/);
      expect(rows[2]).toMatch(/^Workout.*, 00:00.*7 valid of 9 attempts\+7 Aura\+7 XP$/);
      const chart = top(page).getByTestId('history-chart');
      // The chart is drawn on a canvas, which holds no readable text, so its figures are taken
      // from an attribute. The oldest day comes first, the reverse of the rows: 7, 20, then
      // today's 12.
      expect((await chart.getAttribute('data-values'))?.split(',').slice(-3)).toEqual(['7', '20', '12']);
      expect(await chart.locator('canvas').count()).toBe(1);
      await page.screenshot({ path: join(screenshots, `history-${theme}.png`) });

      // Offline, a new start opens the history from the phone's copy.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      // The network is cut only once the service worker is ready; before that, nothing could
      // answer the reload that follows.
      await context.setOffline(true);
      await reloadHome(page);
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.locator('[data-tab="profile"]').getByRole('button', { name: 'History' }).click();
      await expect.poll(() => top(page).getByTestId('history-row').count(), { timeout: 10_000 }).toBe(3);
      expect(await top(page).getByText('Offline: this is the copy kept on this phone.').isVisible()).toBe(
        true,
      );
      // The next reload has to fetch the changed rows from the server.
      await context.setOffline(false);

      // Two days later nothing was counted: the streak is over, the best remains.
      await sql`update activities set ended_at = ended_at - interval '2 days', started_at = started_at - interval '2 days'
        where firebase_uid = ${uid}`.execute(server.server.database.db);
      // The entries now lie four, three and two days back. Neither today nor yesterday has one, so
      // the current streak is gone, while the three days in a row still make the best.
      await reloadHome(page);
      await expect.poll(() => homeStreak(page).textContent()).toContain('No streak yet');
      expect(await homeStreak(page).textContent()).toContain(
        'Do a push-up today to start one. Best: 3 days.',
      );
    },
  );
});

describe.skipIf(!clip.path || !!chromiumMissing)('history of real workouts', () => {
  let server: TestServer;
  let browser: Browser;
  // Created inside the test and closed in `afterAll`, so it stays undefined if setup fails first.
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    await checkBuilt();
    server = await startTestServer();
    // The recorded clip is the camera of the whole browser, so each workout counts push-ups from
    // it.
    browser = await launchBrowser({ fakeCamera: fakeCameraFile(clip.path!) });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  // Does one set of `reps` push-ups and returns on the finished screen, leaving "Done" to the
  // caller. The push-ups are filmed in real time, hence the long limit of 90 seconds.
  async function workout(page: Page, reps: number): Promise<void> {
    await startPlannedWorkout(page, { reps, sets: 1 });
    await expect
      .poll(() => page.getByText('Nice work. You finished your set.').isVisible(), {
        timeout: 90_000,
        interval: 500,
      })
      .toBe(true);
  }

  it('lists two workouts with their figures, charts them, and announces a new record once', async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: ZONE });
    const page = await context.newPage();
    const account = freshAccount('Ravi Reps');
    await page.goto(server.url);
    await signUp(page, account);

    // The larger workout comes first on purpose for the checks below: 3 sets both records, and 2
    // afterwards can beat neither.
    await workout(page, 3);
    const announced = page.getByRole('status', { name: 'New record' });
    await expect
      .poll(() => announced.textContent())
      .toBe('New recordMost push-ups in one workoutMost push-ups in one set');
    await page.screenshot({ path: join(screenshots, 'workout-new-record-dark.png') });
    await page.getByRole('button', { name: 'Done' }).click();

    await workout(page, 2);
    expect(await page.getByTestId('reward-aura').textContent()).toBe('AURA+2');
    expect(await announced.count()).toBe(0);
    await page.getByRole('button', { name: 'Done' }).click();
    // Two workouts on the same day make a streak of one day, not two.
    await expect.poll(() => homeStreak(page).textContent()).toContain('1 day in a row');

    await homeStreak(page).getByRole('button', { name: 'History' }).click();
    await expect.poll(() => top(page).getByTestId('history-row').count()).toBe(2);
    // Builds today's date as the history rows print it, in the phones' zone, because the machine
    // running the test may be on another day.
    const day = new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    }).format(new Date());
    // The time and the count run together in the text, as in `14:052 valid`, so the pattern fixes
    // the time at two digits on each side of the colon. The number of attempts is left open, since
    // it depends on what is recognised in the clip.
    const rows = await top(page).getByTestId('history-row').allTextContents();
    expect(rows[0]).toMatch(
      new RegExp(`^Workout${day}, \\d\\d:\\d\\d2 valid of \\d+ attempts?\\+2 Aura\\+1 XP$`),
    );
    expect(rows[1]).toMatch(
      new RegExp(`^Workout${day}, \\d\\d:\\d\\d3 valid of \\d+ attempts?\\+6 Aura\\+3 XP$`),
    );
    const chart = top(page).getByTestId('history-chart');
    // Both workouts fall on the same day, so the last value is their sum: 3 + 2 = 5.
    expect((await chart.getAttribute('data-values'))?.split(',').at(-1)).toBe('5');
    await top(page).getByRole('button', { name: 'Year' }).click();
    // Polled because the chart changes after the tap. The year has 52 values, and the last one
    // still holds both workouts.
    await expect.poll(async () => (await chart.getAttribute('data-values'))?.split(',').length).toBe(52);
    expect((await chart.getAttribute('data-values'))?.split(',').at(-1)).toBe('5');
    // The account's totals match the two rows: 3 + 2 push-ups, 6 + 2 aura and 3 + 1 XP.
    expect(await serverRow(server, account)).toMatchObject({ reps: 5, aura: 8, xp: 4 });
  });
});
