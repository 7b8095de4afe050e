/*
 * Drives a real Chromium through sign-up, the home screen, the workout plan and a running workout,
 * once for each pairing of theme and size setup, and measures chosen elements on the way. `drawn`
 * takes the measurements inside the page, and `expectDrawn` turns bad ones into sentences in a
 * `problems` list. The list is compared with an empty one only at the end, so one run reports the
 * faults of all three screens. The screens must come in this order, as each is reached by a click
 * on the one before; the server and browser are shared by the whole suite.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { freshAccount } from './support/accounts.ts';
import { chromiumMissing, launchBrowser, newThemedPhone, testPatternCameraArgs } from './support/browser.ts';
import { signUp } from './support/journeys.ts';

/**
 * Home, the workout plan and the live workout at 200% browser zoom (a phone 390 px wide then
 * lays out 195 px) and at the largest text the app allows (the browser's font at 200%, held at
 * 1.15 by the app), in both themes: nothing is cut, covered or shrunk to nothing. Screenshots
 * go to test-output/screenshots/zoom-*.png.
 */

const outDir = resolve(import.meta.dirname, '../test-output/screenshots');

/**
 * Both entries describe the same physical screen: 195 x 4 and 390 x 2 both give 780 device pixels
 * across, and 422 x 4 and 844 x 2 both give 1688 down. The keys also serve as test names and as
 * part of the screenshot names.
 */
const setups = {
  // Zoom enlarges CSS pixels: the same phone shows half as many of them, each twice as large.
  zoom200: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, fontSize: 16 },
  largestText: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, fontSize: 32 },
} as const;

/** The size of an element and whether something else is drawn over its middle. */
async function drawn(
  element: Locator,
): Promise<{ width: number; height: number; covered: boolean; clipped: boolean }> {
  return element.evaluate((el) => {
    // `elementFromPoint` takes viewport coordinates and returns null outside the viewport, so the
    // element has to be scrolled into view before its box is read.
    el.scrollIntoView({ block: 'center' });
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // Cut: the element's own content is wider or taller than the box it is given.
    const clipped = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
    // A child drawn at the middle, or an ancestor showing through, does not count as a cover; only
    // an unrelated element does. Content larger than its box counts as cut only when `overflow` is
    // not `visible`, since visible overflow is still drawn. An SVG icon is no `HTMLElement`, so it
    // is never reported as cut.
    return {
      width: Math.round(box.width),
      height: Math.round(box.height),
      covered: top !== null && top !== el && !el.contains(top) && !top.contains(el),
      clipped: el instanceof HTMLElement && getComputedStyle(el).overflow !== 'visible' ? clipped : false,
    };
  });
}

describe.skipIf(chromiumMissing)('the screens at 200% zoom and at the largest text', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(outDir, { recursive: true });
    server = await startTestServer();
    browser = await launchBrowser({ extraArgs: testPatternCameraArgs });
  });

  afterAll(async () => {
    // The optional calls let the teardown run when `beforeAll` failed before one of the two was
    // assigned.
    await browser?.close();
    await server?.close();
  });

  describe.each(['dark', 'light'] as const)('%s theme', (theme) => {
    it.each(Object.keys(setups) as (keyof typeof setups)[])('%s', async (setup) => {
      const { viewport, deviceScaleFactor, fontSize } = setups[setup];
      const { context, page } = await newThemedPhone(browser, theme, { viewport, deviceScaleFactor });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      // Sent before the first navigation, so the page is laid out with this font size from the
      // start. 32 is twice the 16 of the other setup.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
      const problems: string[] = [];
      const expectDrawn = async (
        name: string,
        element: Locator,
        min = { width: 8, height: 8 },
        // An element that lets taps through cannot be told apart from what lies over it.
        { mayBeTappedThrough = false } = {},
      ) => {
        // Only the first match is measured. The sizes are rounded, so with the default minimum a
        // height of 7.5 px passes as 8 and 7.4 px is reported.
        const found = await drawn(element.first());
        if (found.width < min.width || found.height < min.height)
          problems.push(`${name} is ${found.width} x ${found.height}`);
        if (found.covered && !mayBeTappedThrough) problems.push(`${name} is covered`);
        if (found.clipped) problems.push(`${name} is cut`);
      };
      const shoot = async (screen: string) => {
        await page.waitForTimeout(500);
        await page.screenshot({ path: `${outDir}/zoom-${setup}-${screen}-${theme}.png`, fullPage: false });
      };

      await page.goto(server.url);
      await signUp(page, freshAccount(`Zoom ${setup} ${theme}`));
      await shoot('home');
      const aura = page.getByRole('region', { name: 'Aura' });
      await expectDrawn('the Aura figure', aura.locator('.zx-aura-value'), { width: 8, height: 16 });
      await expectDrawn('the rank', aura.locator('.zx-aura-rank'));
      await expectDrawn('the XP bar', aura.getByRole('progressbar'), { width: 40, height: 4 });
      await expectDrawn('"Find opponent"', page.getByRole('button', { name: 'Find opponent' }));
      await expectDrawn('"Start workout"', page.getByRole('button', { name: 'Start workout' }));
      await expectDrawn('the founder card', page.locator('[data-tab="home"] .zx-founder-card'));
      // `expectDrawn` looked at the card's own box only. This goes through everything inside it
      // and counts the elements whose text is taller than a box that hides the overflow; one spare
      // pixel absorbs rounding.
      const cutTexts = await page
        .locator('[data-tab="home"]')
        .evaluate(
          (tab) =>
            [...tab.querySelectorAll<HTMLElement>('.zx-founder-card *')].filter(
              (el) => getComputedStyle(el).overflow !== 'visible' && el.scrollHeight > el.clientHeight + 1,
            ).length,
        );
      if (cutTexts > 0) problems.push(`${cutTexts} texts of the founder card are cut`);

      await page.getByRole('button', { name: 'Start workout' }).click();
      // Home and plan each have a button named "Start workout". Waiting for the plan's heading
      // makes sure that the next click on that name begins the session instead of hitting the home
      // button again.
      await page.getByRole('heading', { name: 'SELF TRAIN' }).waitFor();
      await shoot('plan');
      for (const field of ['reps', 'sets', 'recoverySeconds']) {
        await expectDrawn(`the plan's ${field}`, page.getByTestId(`plan-${field}`));
        for (const button of await page
          .locator('.zx-plan-row')
          .filter({ has: page.getByTestId(`plan-${field}`) })
          .getByRole('button', { name: /Increase|Decrease/ })
          .all())
          await expectDrawn(`a ${field} button`, button, { width: 24, height: 24 });
      }
      await expectDrawn('"Start workout" on the plan', page.getByRole('button', { name: 'Start workout' }));

      await page.getByRole('button', { name: 'Start workout' }).click();
      await page.getByTestId('workout-session').waitFor();
      await page.waitForTimeout(1500);
      await shoot('workout');
      for (const icon of await page.locator('.zx-control-bar svg').all())
        await expectDrawn('a control icon', icon, { width: 12, height: 12 });
      // `undefined` keeps the default minimum of 8 x 8. `elementFromPoint` passes over elements
      // that take no pointer events, so for the counter it would name whatever lies behind, and a
      // cover cannot be judged.
      await expectDrawn('the counter', page.locator('.zx-counter'), undefined, { mayBeTappedThrough: true });
      await expectDrawn('the sets done', page.getByTestId('sets-progress'));
      // Counts parts that reach past the left or right edge of the bar by more than 1 px: with a
      // bar ending at 195, a button ending at 197 counts and one ending at 196 does not. Height is
      // not checked.
      const spill = await page.locator('.zx-control-bar').evaluate((bar) => {
        const outer = bar.getBoundingClientRect();
        return [...bar.querySelectorAll('span, b, svg, button')]
          .map((el) => el.getBoundingClientRect())
          .filter((box) => box.left < outer.left - 1 || box.right > outer.right + 1).length;
      });
      if (spill > 0) problems.push(`${spill} parts of the control bar stand out of it`);

      expect(problems).toEqual([]);
      await context.close();
    });
  });
});
