/*
 * Opens each result screen from a preview page served by Vite, with no game server or battle
 * behind it, and compares texts and computed colours with fixed values. The preview server and one
 * browser are started once and shared through module variables. Each outcome is a row of the table
 * and runs through both themes, with a fresh page for each.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { startScreenPreview } from './support/screenPreview.ts';

/**
 * The three battle result screens alone (screen-preview.html) in both themes at a phone
 * viewport: their texts and outcome colours, and a screenshot of each in test-output/screenshots/.
 */

const outDir = fileURLToPath(new URL('../test-output/screenshots/', import.meta.url));

let server: ViteDevServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  // The hooks stand outside the `describe` block, so its skip condition is repeated here. Without
  // Chromium nothing is started, and `afterAll` finds both variables unset.
  if (chromiumMissing) return;
  mkdirSync(outDir, { recursive: true });
  // The parentheses are required: a statement starting with `{` would be read as a block, not as
  // an assignment.
  ({ base, server } = await startScreenPreview());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Written the way `getComputedStyle` reports colours, because they are compared as plain strings.
 */
const GREEN = 'rgb(16, 185, 129)';
const RED = 'rgb(239, 68, 68)';
const ORANGE = 'rgb(255, 109, 0)';
/** The outcome colours where they colour text on the light theme's pale page: darker shades of them. */
const LIGHT_TEXT: Record<string, string> = {
  [GREEN]: 'rgb(3, 102, 73)',
  [RED]: 'rgb(185, 28, 28)',
  [ORANGE]: 'rgb(179, 71, 0)',
};
const BACKGROUND = { dark: 'rgb(11, 11, 11)', light: 'rgb(245, 246, 248)' } as const;

describe.skipIf(chromiumMissing)('match result screens', () => {
  it.each([
    ['victory', 'VICTORY!', GREEN, ['WINNER', 'DEFEATED'], '+100', '+25', '00:47'],
    ['defeated', 'DEFEATED', RED, ['YOU', 'WINNER'], '-100', '+10', '00:01'],
    ['draw', "IT'S A DRAW!", ORANGE, ['DRAW', 'DRAW'], '+50', '+15', '01:00'],
  ] as const)('%s in both themes', async (screen, title, accent, labels, aura, xp, duration) => {
    for (const theme of ['dark', 'light'] as const) {
      const page: Page = await browser.newPage({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const errors: string[] = [];
      // Attached before the page loads, so errors thrown during start-up are caught too.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${base}/screen-preview.html?screen=${screen}&theme=${theme}`);
      const heading = page.getByRole('heading', { name: title });
      // Vite transforms modules when they are first requested, so the first screen can take far
      // longer than the rest.
      await heading.waitFor({ timeout: 30_000 });
      // A victory heading is `rgb(16, 185, 129)` on dark and the deeper `rgb(3, 102, 73)` on
      // light.
      expect(await heading.evaluate((el) => getComputedStyle(el).color)).toBe(
        theme === 'dark' ? accent : LIGHT_TEXT[accent],
      );
      expect(await page.locator('.zx-result').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        BACKGROUND[theme],
      );
      expect(await page.locator('.zx-result-label').allTextContents()).toEqual(labels);
      expect(await page.getByTestId('aura-change').textContent()).toBe(aura);
      expect(await page.getByTestId('xp-gained').textContent()).toBe(xp);
      expect(await page.getByText(`MATCH DURATION: ${duration}`).isVisible()).toBe(true);
      const home = page.getByRole('button', { name: 'HOME' });
      // As a button's background the accent is the same in both themes; only coloured text gets
      // the darker shade.
      expect(await home.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(accent);
      await page.waitForTimeout(300);
      // `outDir` ends with a slash, so the file name can follow it directly.
      await page.screenshot({ path: `${outDir}match-${screen}-${theme}.png` });
      expect(errors).toEqual([]);
      await page.close();
    }
  });
});
