import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from '../scripts/lib/staticServer.ts';
import { fixture } from '../test-support/fixtures.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { fakeCameraFile } from './support/fakeCamera.ts';
import { serveWebApp, webDist } from './support/webApp.ts';

/**
 * The pose files are kept by the service worker after the first screen of a first visit, so a
 * second visit runs the camera with the server gone: the camera check page, the model and its
 * runtime all come from the phone.
 */
const clip = fixture('pushups/push_up-test.mp4');

describe.skipIf(chromiumMissing || !clip.path)('a second visit without network', () => {
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveWebApp();
    browser = await launchBrowser({ fakeCamera: fakeCameraFile(clip.path!) });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('loads the pose files from the service worker cache and tracks the camera', async () => {
    const { version, model, wasm } = JSON.parse(
      readFileSync(join(webDist, 'vendor/mediapipe/manifest.json'), 'utf8'),
    ) as { version: string; model: string; wasm: string[] };
    const poseFiles = [model, ...wasm.map((name) => `wasm/${name}`)].map(
      (name) => `/vendor/mediapipe/${version}/${name}`,
    );
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(server.url);
    // Nothing but the first screen is opened: the files are kept without a camera screen.
    await expect
      .poll(
        () =>
          first.evaluate(async () => {
            const keys = await (await caches.open('zentrix-pose-model')).keys();
            return keys.map((request) => new URL(request.url).pathname).sort();
          }),
        { timeout: 60_000, interval: 250 },
      )
      .toEqual([...poseFiles].sort());

    const origin = server.url;
    await server.close();
    const fromWorker: string[] = [];
    const failed: string[] = [];
    context.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    context.on('requestfailed', (request) => {
      failed.push(new URL(request.url()).pathname);
    });
    const second = await context.newPage();
    await second.goto(`${origin}camera-check.html`);
    await expect
      .poll(() => second.getByTestId('tracking-status').textContent(), { timeout: 90_000, interval: 200 })
      .toBe('Tracking');
    expect(failed.filter((path) => poseFiles.includes(path))).toEqual([]);
    expect(fromWorker).toEqual(expect.arrayContaining(poseFiles));
    await context.close();
  });
});
