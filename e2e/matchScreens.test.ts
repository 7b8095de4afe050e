import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { freshAccount } from './support/accounts.ts';
import { focusedElement, seriousAxeViolations } from './support/axe.ts';
import { chromiumMissing, launchBrowser, testPatternCameraArgs } from './support/browser.ts';
import { signUp } from './support/journeys.ts';

/**
 * The match screens (matchmaking, battle, victory, defeat, draw) as a screen reader and a
 * keyboard meet them, in both themes: axe-core finds nothing serious, and focus lands on each new
 * screen's heading. Then the battle screen at 200% zoom and at the largest text the app allows:
 * nothing cut, covered or shrunk. Screenshots go to test-output/screenshots/match-*.png.
 */

const outDir = resolve(import.meta.dirname, '../test-output/screenshots');
const VIEWPORT = { width: 390, height: 844 };
type Theme = 'dark' | 'light';

/** The visible top screen of the navigation stack. */
const top = (page: Page) => page.locator('.zx-nav-screen:not([aria-hidden="true"])').last();

describe.skipIf(chromiumMissing)('the match screens', () => {
  let server: TestServer;
  let quickFallback: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(outDir, { recursive: true });
    // Battles of 15 s instead of the game's minute. The searching screen is audited during the
    // game's 9 s wait; the battle screen alone needs only a simulated opponent, found in a second.
    [server, quickFallback] = await Promise.all([
      startTestServer({ battleTiming: { durationMs: 15_000 } }),
      startTestServer({ battleTiming: { fallbackMs: 1_000 } }),
    ]);
    // Chromium's test picture: a camera that works and shows nobody.
    browser = await launchBrowser({
      extraArgs: testPatternCameraArgs,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([server?.close(), quickFallback?.close()]);
  });

  async function phone(
    theme: Theme,
    name: string,
    options: { viewport?: { width: number; height: number }; fontSize?: number; on?: TestServer } = {},
  ): Promise<Page> {
    const context = await browser.newContext({
      viewport: options.viewport ?? VIEWPORT,
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    await context.addInitScript(
      (dark) => localStorage.setItem('zentrix:is_dark_mode', JSON.stringify(dark)),
      theme === 'dark',
    );
    const page = await context.newPage();
    if (options.fontSize) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: options.fontSize } });
    }
    await page.goto((options.on ?? server).url);
    await signUp(page, freshAccount(name));
    return page;
  }

  const themeOf = (page: Page): Promise<Theme> =>
    page.evaluate(() => (document.documentElement.classList.contains('zx-light') ? 'light' : 'dark'));

  /** axe-core over the page as it is, with the screen's name in each finding. */
  async function audit(page: Page, screen: string): Promise<string[]> {
    await page.waitForTimeout(500);
    const theme = await themeOf(page);
    await page.screenshot({ path: `${outDir}/match-a11y-${screen}-${theme}.png` });
    return (await seriousAxeViolations(page)).map((line) => `${screen} (${theme}): ${line}`);
  }

  const headingFocused = (page: Page, text: string) =>
    expect.poll(() => focusedElement(page), { timeout: 5_000 }).toMatchObject({ tag: 'h1', text });

  /** "Find opponent", and the search shows while nobody else is searching. */
  async function search(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Find opponent' }).click();
    await expect.poll(() => top(page).getByText('SEARCHING...', { exact: true }).isVisible()).toBe(true);
  }

  async function inBattle(page: Page): Promise<void> {
    await page.getByTestId('battle').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByLabel('Camera preview').count(), { timeout: 15_000 }).toBe(1);
  }

  async function leave(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'LEAVE', exact: true }).click();
    await page
      .getByRole('alertdialog', { name: 'LEAVE BATTLE?' })
      .getByRole('button', { name: 'LEAVE', exact: true })
      .click();
  }

  async function result(page: Page, title: string): Promise<void> {
    const shown = top(page).getByTestId('match-result');
    await shown.waitFor({ timeout: 90_000 });
    await expect.poll(() => shown.getAttribute('data-verdict'), { timeout: 20_000 }).toBe('server');
    expect(await shown.getByRole('heading', { level: 1 }).textContent()).toBe(title);
    // Players without a picture show their initials, as matchmaking and the battle do.
    expect(await shown.locator('.zx-result-letter').allTextContents()).toHaveLength(2);
    await headingFocused(page, title);
  }

  it('pass axe-core in both themes and take the focus on their headings', async () => {
    const dark = await phone('dark', 'Dora Dark');
    const light = await phone('light', 'Lio Light');
    const problems: string[] = [];

    // The dark phone searches first and is paired with the light one; the dark one leaves.
    await search(dark);
    await headingFocused(dark, 'Find opponent');
    problems.push(...(await audit(dark, 'matchmaking')));
    await light.getByRole('button', { name: 'Find opponent' }).click();
    await Promise.all([inBattle(dark), inBattle(light)]);
    await headingFocused(dark, 'Battle');
    // The test picture shows nobody: after a few seconds both phones say the camera cannot see them.
    for (const page of [dark, light]) {
      await expect
        .poll(() => page.getByRole('status').textContent(), { timeout: 10_000 })
        .toMatch(/The camera cannot see you/);
      problems.push(...(await audit(page, 'battle')));
    }
    await dark.getByRole('button', { name: 'LEAVE', exact: true }).click();
    problems.push(...(await audit(dark, 'leave-dialog')));
    await dark.getByRole('button', { name: 'CANCEL' }).click();
    await leave(dark);
    await result(dark, 'DEFEATED');
    await result(light, 'VICTORY!');
    problems.push(...(await audit(dark, 'defeat')), ...(await audit(light, 'victory')));

    // Again the other way round: the light phone searches first and leaves.
    for (const page of [dark, light]) await top(page).getByRole('button', { name: 'HOME' }).click();
    await search(light);
    problems.push(...(await audit(light, 'matchmaking')));
    await dark.getByRole('button', { name: 'Find opponent' }).click();
    await Promise.all([inBattle(dark), inBattle(light)]);
    await leave(light);
    await result(light, 'DEFEATED');
    await result(dark, 'VICTORY!');
    problems.push(...(await audit(light, 'defeat')), ...(await audit(dark, 'victory')));

    // A whole battle at 0-0: a draw on both phones.
    for (const page of [dark, light]) await top(page).getByRole('button', { name: 'HOME' }).click();
    await search(dark);
    await light.getByRole('button', { name: 'Find opponent' }).click();
    await Promise.all([inBattle(dark), inBattle(light)]);
    await Promise.all([result(dark, "IT'S A DRAW!"), result(light, "IT'S A DRAW!")]);
    problems.push(...(await audit(dark, 'draw')), ...(await audit(light, 'draw')));

    expect(problems).toEqual([]);
  }, 240_000);

  const setups = {
    // Zoom enlarges CSS pixels: the same phone shows half as many of them, each twice as large.
    zoom200: { viewport: { width: 195, height: 422 }, fontSize: 16 },
    // The browser's font at 200%, which the app holds at its largest text scale.
    largestText: { viewport: VIEWPORT, fontSize: 32 },
  } as const;

  it.each(
    (['dark', 'light'] as const).flatMap((theme) =>
      (Object.keys(setups) as (keyof typeof setups)[]).map((setup) => [setup, theme] as const),
    ),
  )(
    'the battle screen at %s (%s theme) keeps every part whole and apart',
    async (setup, theme) => {
      const page = await phone(theme, 'Maximiliana Vandenberghe', { ...setups[setup], on: quickFallback });
      await page.getByRole('button', { name: 'Find opponent' }).click();
      await inBattle(page);
      await expect
        .poll(() => page.getByRole('status').textContent(), { timeout: 10_000 })
        .toMatch(/The camera cannot see you/);
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${outDir}/match-battle-${setup}-${theme}.png` });

      const parts = await page.evaluate(() => {
        const pick = (selector: string) => document.querySelector<HTMLElement>(selector);
        const named = {
          scoreboard: pick('.zx-battle-board'),
          banner: pick('.zx-battle-unseen'),
          leave: pick('.zx-battle-leave-button'),
        };
        const texts = [...document.querySelectorAll<HTMLElement>('.zx-battle-board *, .zx-battle-unseen *')];
        return {
          boxes: Object.fromEntries(
            Object.entries(named).map(([name, el]) => {
              const box = el?.getBoundingClientRect();
              return [name, box ? { l: box.left, t: box.top, r: box.right, b: box.bottom } : null];
            }),
          ),
          // Text whose content is wider than its box, or drawn smaller than 8 px.
          cut: texts
            .filter(
              (el) =>
                el.childElementCount === 0 &&
                (el.textContent ?? '').trim() !== '' &&
                (el.scrollWidth > el.clientWidth + 1 ||
                  Number.parseFloat(getComputedStyle(el).fontSize) < 8 ||
                  el.getBoundingClientRect().width < 4),
            )
            .map((el) => el.textContent),
          width: innerWidth,
          height: innerHeight,
        };
      });
      expect(parts.cut).toEqual([]);
      const boxes = Object.entries(parts.boxes);
      for (const [name, box] of boxes) {
        expect(box, name).not.toBeNull();
        if (!box) continue;
        expect({
          name,
          inside: box.l >= 0 && box.t >= 0 && box.r <= parts.width && box.b <= parts.height,
        }).toEqual({
          name,
          inside: true,
        });
      }
      for (const [i, [a, boxA]] of boxes.entries()) {
        for (const [b, boxB] of boxes.slice(i + 1)) {
          if (!boxA || !boxB) continue;
          const overlap = boxA.l < boxB.r && boxB.l < boxA.r && boxA.t < boxB.b && boxB.t < boxA.b;
          expect({ parts: `${a} and ${b}`, overlap }).toEqual({ parts: `${a} and ${b}`, overlap: false });
        }
      }
      // The long name is shown whole.
      expect(await page.locator('.zx-battle-name').first().textContent()).toBe('MAXIMILIANA VANDENBERGHE');
      await page.context().close();
    },
    60_000,
  );
});
