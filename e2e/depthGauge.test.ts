import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { fixture } from '../test-support/fixtures.ts';
import { freshAccount } from './support/accounts.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { fakeCameraFile } from './support/fakeCamera.ts';
import { signUp, startPlannedWorkout } from './support/journeys.ts';
import { webDist } from './support/webApp.ts';

/**
 * The depth gauge of the live screens, with the recorded push-ups as the camera and the real
 * pose model: it fills as the arms bend, turns green past the depth a push-up needs and lights
 * its lockout badge when the arms straighten, in both themes, on the workout and the battle screen.
 */

const clip = fixture('pushups/push_up-test.mp4');
const screenshots = join(import.meta.dirname, '../test-output/screenshots');

type Theme = 'dark' | 'light';

interface GaugeState {
  depth: string;
  lockout: string;
  fill: number;
}

/** Notes every state the gauge shows, in order, from now on. */
async function watchGauge(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { depth: string; lockout: string; fill: number }[] = [];
    (globalThis as unknown as { gaugeSeen: typeof seen }).gaugeSeen = seen;
    const note = () => {
      const gauge = document.querySelector('[data-testid="depth-gauge"]');
      if (!gauge) return;
      const state = {
        depth: gauge.getAttribute('data-depth') ?? '',
        lockout: gauge.getAttribute('data-lockout') ?? '',
        fill: Number(gauge.getAttribute('aria-valuenow')),
      };
      const last = seen.at(-1);
      if (!last || last.depth !== state.depth || last.lockout !== state.lockout) seen.push(state);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
    note();
  });
}

const gaugeSeen = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { gaugeSeen?: GaugeState[] }).gaugeSeen ?? []);

const gauge = (page: Page) => page.getByTestId('depth-gauge');

describe.skipIf(!clip.path || chromiumMissing)('the depth gauge with the recorded push-ups as camera', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    if (!existsSync(join(webDist, 'index.html')))
      throw new Error('apps/web/dist is missing: run `npm run build` first');
    mkdirSync(screenshots, { recursive: true });
    server = await startTestServer();
    browser = await launchBrowser({ fakeCamera: fakeCameraFile(clip.path!) });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function phone(theme: Theme, name: string): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The stored theme choice, as the settings screen writes it.
    await context.addInitScript(
      (dark) => localStorage.setItem('zentrix:is_dark_mode', JSON.stringify(dark)),
      theme === 'dark',
    );
    await page.goto(server.url);
    await signUp(page, freshAccount(name));
    return { page, errors };
  }

  /** Waits for the gauge to show a state, and takes a picture of the screen then. */
  async function shotWhen(page: Page, state: Partial<GaugeState>, file: string): Promise<void> {
    await expect
      .poll(
        async () => {
          const g = gauge(page);
          return { depth: await g.getAttribute('data-depth'), lockout: await g.getAttribute('data-lockout') };
        },
        { timeout: 60_000, interval: 50 },
      )
      .toMatchObject(state);
    await page.screenshot({ path: join(screenshots, file) });
  }

  it.each(['dark', 'light'] as const)('follows each push-up of a workout, %s theme', async (theme) => {
    const { page, errors } = await phone(theme, `Gauge ${theme === 'dark' ? 'Night' : 'Day'}`);
    await startPlannedWorkout(page, { reps: 4, sets: 1 });
    await gauge(page).waitFor({ timeout: 60_000 });
    // The recording loops and the camera may open in the middle of a push-up, whose half the engine
    // rightly judges too shallow: follow the gauge from the first attempt it has judged on.
    await expect
      .poll(() => gauge(page).getAttribute('data-lockout'), { timeout: 60_000, interval: 50 })
      .toMatch(/^(yes|no)$/);
    await watchGauge(page);
    await shotWhen(
      page,
      { depth: 'pending', lockout: 'pending' },
      `workout-depth-gauge-going-down-${theme}.png`,
    );
    await shotWhen(page, { depth: 'reached', lockout: 'pending' }, `workout-depth-gauge-deep-${theme}.png`);
    await shotWhen(page, { depth: 'reached', lockout: 'yes' }, `workout-depth-gauge-locked-out-${theme}.png`);

    // Every push-up of the recording is a full one: going down, deep enough, locked out, in that order.
    const seen = await gaugeSeen(page);
    const goingDown = seen.findIndex((s) => s.depth === 'pending');
    const deep = seen.findIndex((s, i) => i > goingDown && s.depth === 'reached');
    const lockedOut = seen.findIndex((s, i) => i > deep && s.lockout === 'yes');
    expect([goingDown, deep, lockedOut].every((i) => i >= 0)).toBe(true);
    expect(seen.slice(goingDown).filter((s) => s.depth === 'short' || s.lockout === 'no')).toEqual([]);
    // Deep enough is at or past the depth line, half way down the scale (110° of 180° to 40°):
    // the first deep frame may sit on the line itself.
    expect(seen[deep]!.fill).toBeGreaterThanOrEqual(50);

    // It sits at the right edge, clear of the counter.
    const [g, counter] = [
      await gauge(page).boundingBox(),
      await page.getByTestId('rep-counter').boundingBox(),
    ];
    expect(g!.x + g!.width).toBeLessThanOrEqual(390);
    expect(counter!.y + counter!.height <= g!.y || counter!.x + counter!.width <= g!.x).toBe(true);
    expect(errors).toEqual([]);
  });

  it('follows the push-ups of a battle against a simulated opponent', async () => {
    const { page, errors } = await phone('dark', 'Gauge Battler');
    await page.getByRole('button', { name: 'Find opponent' }).click();
    await page.getByTestId('battle').waitFor({ timeout: 20_000 });
    await gauge(page).waitFor({ timeout: 60_000 });
    await watchGauge(page);
    await shotWhen(page, { depth: 'reached', lockout: 'pending' }, 'battle-depth-gauge-deep-dark.png');
    await shotWhen(page, { depth: 'reached', lockout: 'yes' }, 'battle-depth-gauge-locked-out-dark.png');
    expect(errors).toEqual([]);
  });
});
