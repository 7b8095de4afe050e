import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { webDist } from './support/webApp.ts';

/**
 * A forced update in the browser: the new version is the server's next build, which the browser
 * installs beside the running one. The dialog offers only what can work on a desktop browser
 * without download links, and "Update now" reloads into the next build once it waits.
 */
describe.skipIf(chromiumMissing)('the required-update dialog in a web app', () => {
  let server: TestServer;
  let browser: Browser;
  let dist: string;

  beforeAll(async () => {
    // A copy of the build the server serves, so the journey can put the next build in its place.
    dist = mkdtempSync(join(tmpdir(), 'zentrix-dist-'));
    cpSync(webDist, dist, { recursive: true });
    server = await startTestServer({
      env: { WEB_DIST_DIR: dist, APP_LATEST_VERSION: '9.0.0', APP_FORCE_UPDATE: 'true' },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('offers no dead end, then "Update now" once the next build waits, which reloads into it', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Update Required', { exact: true }).waitFor({ timeout: 15_000 });
    const notReady = dialog.getByText(
      'The new version is not ready for this device yet. Please try again later.',
    );
    await notReady.waitFor();
    for (const deadEnd of ['Direct Install (In-App)', 'Download from Website', 'Update now'])
      expect(await dialog.getByRole('button', { name: deadEnd }).count()).toBe(0);

    // The next build: another service worker, with the compressed copies the server sends of it.
    const script = join(dist, 'sw.js');
    const next = Buffer.concat([readFileSync(script), Buffer.from('\n// next build\n')]);
    writeFileSync(script, next);
    if (existsSync(`${script}.br`)) writeFileSync(`${script}.br`, brotliCompressSync(next));
    if (existsSync(`${script}.gz`)) writeFileSync(`${script}.gz`, gzipSync(next));
    await page.evaluate(() => {
      (window as { beforeUpdate?: boolean }).beforeUpdate = true;
    });
    await dialog.getByRole('button', { name: 'Check again' }).click();
    const updateNow = dialog.getByRole('button', { name: 'Update now' });
    await updateNow.waitFor({ timeout: 15_000 });
    expect(await notReady.count()).toBe(0);

    await updateNow.click();
    await expect
      .poll(() => page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate ?? false), {
        timeout: 15_000,
      })
      .toBe(false);
    await dialog.getByText('Update Required', { exact: true }).waitFor({ timeout: 15_000 });
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        waiting: registration?.waiting !== null,
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    expect(worker).toEqual({ waiting: false, controlled: true });
    // The build now running is the one the browser held: nothing waits, so nothing is offered.
    await notReady.waitFor();
    await context.close();
  });
});
