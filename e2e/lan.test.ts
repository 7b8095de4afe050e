import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { signUp } from './support/journeys.ts';

/**
 * The mode for trying the app on a phone on the same Wi-Fi, with 127.0.0.2 standing in for the
 * machine's network address: HTTPS with a certificate made once into the data folder, the camera
 * opens, and sign-in goes through the same origin as everything else.
 */

const LAN_ENV = { LAN: 'true', HOST: '127.0.0.2' };

describe.skipIf(chromiumMissing)('npm start -- --lan', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ env: LAN_ENV });
    // Chromium's own synthetic camera, allowed without asking.
    browser = await launchBrowser({
      extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('serves HTTPS on the address with a certificate for it, made once', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
    const certPath = join(server.dataDir, 'lan-certificate', 'cert.pem');
    const first = readFileSync(certPath, 'utf8');
    expect(new X509Certificate(first).subjectAltName).toContain('IP Address:127.0.0.2');

    // Started again on the same data: the same certificate, so a phone that accepted it once keeps it.
    const dataDir = server.dataDir;
    await server.close({ keepData: true });
    server = await startTestServer({ dataDir, env: LAN_ENV });
    expect(readFileSync(certPath, 'utf8')).toBe(first);
  });

  it('opens the camera, signs in through the same origin and reaches home', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
      permissions: ['camera'],
    });
    const origin = new URL(server.url).origin;
    const elsewhere: string[] = [];
    const emulatorCalls: string[] = [];
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol === 'blob:' || url.protocol === 'data:') return;
      if (url.origin !== origin) elsewhere.push(request.url());
      else if (url.pathname.startsWith('/identitytoolkit.googleapis.com/')) emulatorCalls.push(url.pathname);
    });
    await context.route(
      (url) => url.origin !== origin && url.protocol.startsWith('http'),
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();

    await page.goto(`${server.url}/camera-check.html`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0), { timeout: 20_000 })
      .toBeGreaterThan(0);

    await page.goto(server.url);
    await signUp(page, { name: 'Lana Phone', email: 'lana@example.com', username: 'lana_phone' });
    expect(await page.getByText('Find opponent').isVisible()).toBe(true);
    expect(emulatorCalls.some((path) => path.includes('accounts:signInWithIdp'))).toBe(true);
    expect(elsewhere).toEqual([]);
    await context.close();
  });
});
