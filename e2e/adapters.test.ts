import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';

type Zx = typeof import('./support/adapterPage/main.ts')['zx'];
declare global {
  interface Window {
    zx: Zx;
  }
}

/**
 * The browser-only adapters in headless Chromium: the preference store, the private file
 * system, the WebP compressor behind ImageService, the sound channel, and the embedded account
 * chooser signing in through the Firebase SDK against the Auth emulator.
 */

const pageRoot = fileURLToPath(new URL('./support/adapterPage/', import.meta.url));

let backend: TestServer;
let vite: ViteDevServer;
let browser: Browser;
let base: string;
let apkServer: Server;
let apkUrl: string;
const APK_BYTES = 3 * 1024 * 1024 + 17;

beforeAll(async () => {
  if (chromiumMissing) return;
  backend = await startTestServer();
  vite = await createServer({
    root: pageRoot,
    configFile: false,
    logLevel: 'error',
    define: { __APP_VERSION__: JSON.stringify('1.2.3') },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      proxy: { '/api': backend.url, '/storage': backend.url },
    },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no page server address');
  base = `http://127.0.0.1:${address.port}`;
  // A download site of its own, so the app fetches the package across origins as it would in use.
  apkServer = createHttpServer((request, response) => {
    if (request.url !== '/zentrix-1.0.1.apk') {
      response.writeHead(404, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(APK_BYTES),
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'content-length',
    });
    response.end(Buffer.alloc(APK_BYTES, 1));
  });
  await new Promise<void>((resolve) => apkServer.listen(0, '127.0.0.1', resolve));
  apkUrl = `http://127.0.0.1:${(apkServer.address() as AddressInfo).port}`;
  browser = await launchBrowser({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await backend?.close();
  await new Promise((resolve) => apkServer?.close(resolve));
});

/** Opens the adapter page; every request that leaves this machine is recorded. */
async function open(): Promise<{ page: Page; outside: string[]; errors: string[] }> {
  const page = await browser.newPage();
  const outside: string[] = [];
  const errors: string[] = [];
  page.on('request', (request) => {
    const host = new URL(request.url()).hostname;
    if (!['127.0.0.1', 'localhost'].includes(host) && !request.url().startsWith('data:'))
      outside.push(request.url());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${base}/index.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
  return { page, outside, errors };
}

describe.skipIf(chromiumMissing)('browser adapters', () => {
  it('the preference store answers at once after opening, keeps types, and survives a reload', async () => {
    const { page } = await open();
    const first = await page.evaluate(async () => {
      const store = await window.zx.openBrowserPreferences();
      await store.setBool('is_dark_mode', false);
      await store.setInt('cached_user_rank_u1', 7);
      await store.setString('cached_leaderboard', '[]');
      return [
        store.getBool('is_dark_mode'),
        store.getInt('cached_user_rank_u1'),
        store.getString('cached_leaderboard'),
      ];
    });
    expect(first).toEqual([false, 7, '[]']);
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const again = await page.evaluate(async () => {
      const store = await window.zx.openBrowserPreferences();
      return [
        store.getBool('is_dark_mode'),
        store.getInt('cached_user_rank_u1'),
        store.getString('cached_user_rank_u1'),
        store.getBool('haptics_enabled'),
      ];
    });
    expect(again).toEqual([false, 7, undefined, undefined]);

    // A storage that refuses the write fails it and leaves the mirror as it was.
    const refused = await page.evaluate(async () => {
      const storage = {
        length: 0,
        key: () => null,
        getItem: () => null,
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
        removeItem: () => {},
        clear: () => {},
      } as Storage;
      const store = new window.zx.LocalStoragePreferenceStore(storage);
      const error = await store.setBool('is_dark_mode', true).catch((e: Error) => e.name);
      return [error, store.getBool('is_dark_mode')];
    });
    expect(refused).toEqual(['QuotaExceededError', undefined]);
    await page.close();
  });

  it('the file store keeps files in the private file system across reloads', async () => {
    const { page } = await open();
    const written = await page.evaluate(async () => {
      const files = new window.zx.OpfsFileStore();
      await files.write('/documents/avatars/avatar_u1.webp', new Uint8Array([1, 2, 3, 4]));
      await files.copy('/documents/avatars/avatar_u1.webp', '/tmp/copy.webp');
      await files.write('/tmp/copy.webp', new Uint8Array([9, 9]));
      return [
        await files.exists('/documents/avatars/avatar_u1.webp'),
        await files.size('/documents/avatars/avatar_u1.webp'),
        await files.size('/tmp/copy.webp'),
        await files.exists('/documents/avatars/avatar_u2.webp'),
        await files.exists('/nowhere/deep/file.webp'),
      ];
    });
    expect(written).toEqual([true, 4, 2, false, false]);
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const after = await page.evaluate(async () => {
      const files = new window.zx.OpfsFileStore();
      const bytes = [
        ...new Uint8Array(await (await files.read('/documents/avatars/avatar_u1.webp')).arrayBuffer()),
      ];
      const url = await files.objectUrl('/documents/avatars/avatar_u1.webp');
      const viaUrl = (await (await fetch(url)).arrayBuffer()).byteLength;
      await files.remove('/tmp/copy.webp');
      const climbing = await files.exists('/documents/../../etc').catch((e: Error) => e.message);
      return { bytes, viaUrl, removed: !(await files.exists('/tmp/copy.webp')), climbing };
    });
    expect(after).toEqual({
      bytes: [1, 2, 3, 4],
      viaUrl: 4,
      removed: true,
      climbing: 'Invalid file path: /documents/../../etc',
    });
    await page.close();
  });

  it('the pending results store keeps workouts in IndexedDB across reloads and hears the network come back', async () => {
    const { page } = await open();
    await page.evaluate(async () => {
      const store = new window.zx.IndexedDbPendingEarningStore();
      await store.put({ id: 'w-1', uid: 'u1', reps: 3 });
      await store.put({ id: 'w-2', uid: 'u1', reps: 5 });
      await store.put({ id: 'w-1', uid: 'u1', reps: 4 });
    });
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const kept = await page.evaluate(async () => {
      const store = new window.zx.IndexedDbPendingEarningStore();
      const before = await store.all();
      await store.remove('w-2');
      let heard = 0;
      store.onOnline(() => {
        heard += 1;
      });
      window.dispatchEvent(new Event('online'));
      return { before, after: await store.all(), heard };
    });
    expect(kept).toEqual({
      before: [
        { id: 'w-1', uid: 'u1', reps: 4 },
        { id: 'w-2', uid: 'u1', reps: 5 },
      ],
      after: [{ id: 'w-1', uid: 'u1', reps: 4 }],
      heard: 1,
    });
    await page.close();
  });

  it('a 2 MB photo becomes an upright WebP of at most 150 KB in one or two passes', async () => {
    const { page } = await open();
    const result = await page.evaluate(async () => {
      const zx = window.zx;
      const { services, logs } = zx.loggedBrowserServices();
      const files = services.files;
      const jpeg = zx.withExifOrientation(await zx.makePhoto(2600, 1950, 64, 0.95), 6);
      await files.write('/tmp/photo.jpg', jpeg);
      const compressed = await services.images.compressToKb('/tmp/photo.jpg');
      const output = await files.read(compressed.file);
      const head = new TextDecoder().decode(new Uint8Array(await output.slice(0, 12).arrayBuffer()));
      return {
        sourceBytes: jpeg.length,
        ...compressed,
        outputBytes: output.size,
        head,
        top: await zx.sample(output, 0.5, 0.1),
        bottom: await zx.sample(output, 0.5, 0.9),
        logs,
      };
    });
    expect(result.sourceBytes).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    expect(result.sourceKb).toBe(Math.round(result.sourceBytes / 1024));
    expect(result.file).toMatch(/^\/tmp\/opt_(p2_)?\d+\.webp$/);
    expect(result.head.slice(0, 4)).toBe('RIFF');
    expect(result.head.slice(8, 12)).toBe('WEBP');
    expect(result.compressedKb).toBeLessThanOrEqual(150);
    expect(result.compressedKb).toBe(Math.round(result.outputBytes / 1024));
    // Orientation 6 turns the landscape photo upright: portrait, its red left half now on top.
    expect(result.top.height).toBeGreaterThan(result.top.width);
    expect(Math.min(result.top.width, result.top.height)).toBe(result.file.includes('p2_') ? 680 : 800);
    expect(result.top.red).toBeGreaterThan(result.top.blue + 100);
    expect(result.bottom.blue).toBeGreaterThan(result.bottom.red + 100);
    expect(result.logs).toEqual([]);
    console.log(`photo: ${result.sourceKb} KB -> ${result.compressedKb} KB (${result.file})`);
    await page.close();
  });

  it('a file the compressor cannot read comes back unchanged', async () => {
    const { page } = await open();
    const result = await page.evaluate(async () => {
      const zx = window.zx;
      const { services, logs } = zx.loggedBrowserServices();
      await services.files.write('/tmp/broken.jpg', new Uint8Array(5000).fill(7));
      return { ...(await services.images.compressToKb('/tmp/broken.jpg')), logs };
    });
    expect(result).toMatchObject({ file: '/tmp/broken.jpg', sourceKb: 5, compressedKb: 5 });
    expect(result.logs).toEqual([expect.stringMatching(/^Compression error: /)]);
    await page.close();
  });

  it('the sound channel plays the four methods with Web Audio and speech, and refuses the rest', async () => {
    const { page } = await open();
    const result = await page.evaluate(async () => {
      const zx = window.zx;
      let tones = 0;
      const spoken: string[] = [];
      const original = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        tones++;
        return original.call(this);
      };
      speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
        spoken.push(utterance.text);
      };
      const channel = zx.createWebSoundChannel();
      const counted = async (call: () => Promise<void>) => {
        const before = tones;
        await call();
        return tones - before;
      };
      const outcome = async (call: () => Promise<void>) =>
        call().then(
          () => 'ok',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      return {
        rep: await counted(() => channel.playRepWithCount({ count: 3, speakVoice: true, playBeep: true })),
        repSilent: await counted(() =>
          channel.playRepWithCount({ count: 4, speakVoice: true, playBeep: false }),
        ),
        setDone: await counted(() => channel.playSetCompletedSound()),
        speak: await outcome(() => channel.speak('Set complete! 12 reps!')),
        beep: await counted(() => channel.playCountdownBeep(2)),
        final: await counted(() => channel.playCountdownBeep(0)),
        noOutput: await outcome(() =>
          zx.unavailableSoundChannel.playRepWithCount({ count: 1, speakVoice: true, playBeep: true }),
        ),
        spoken,
      };
    });
    expect(result).toEqual({
      rep: 1,
      repSilent: 0,
      setDone: 3,
      speak: 'ok',
      beep: 1,
      final: 1,
      noOutput: 'SoundUnavailableError: This device has no sound output',
      spoken: ['3', '4', 'Set complete! 12 reps!'],
    });
    await page.close();
  });

  it('without sound output, a repetition plays the platform alert instead', async () => {
    const { page } = await open();
    const tones = await page.evaluate(async () => {
      const zx = window.zx;
      const services = zx.composeServices({ ...zx.browserPlatform(), sound: zx.unavailableSoundChannel });
      const played: number[] = [];
      const original = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        const oscillator = original.call(this);
        queueMicrotask(() => played.push(oscillator.frequency.value));
        return oscillator;
      };
      await services.timerSounds.toggleHaptics(false);
      await services.timerSounds.playRepCountedSound(5);
      await new Promise((resolve) => setTimeout(resolve, 10));
      return played;
    });
    // The alert: two 740 Hz tones.
    expect(tones).toEqual([740, 740]);
    await page.close();
  });

  it('the update download reports its progress and hands the browser zentrix_latest.apk', async () => {
    const { page } = await open();
    const download = page.waitForEvent('download');
    const events = await page.evaluate(async (link) => {
      const zx = window.zx;
      const { updates } = zx.composeServices(zx.browserPlatform());
      const run = async (url: string) => {
        const seen: Array<{ status: string; value?: string }> = [];
        await updates.downloadAndInstallApk(url, (event) => seen.push(event));
        return seen;
      };
      const [first, second] = await Promise.all([
        run(`${link}/zentrix-1.0.1.apk`),
        run(`${link}/zentrix-1.0.1.apk`),
      ]);
      const missing = await run(`${link}/missing.apk`);
      return { first, second, missing };
    }, apkUrl);
    const file = await download;
    expect(file.suggestedFilename()).toBe('zentrix_latest.apk');
    const percents = events.first.filter((e) => e.status === 'DOWNLOADING').map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(2);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(events.first.at(-1)).toEqual({ status: 'INSTALLING' });
    expect(events.second).toEqual([
      { status: 'ALREADY_RUNNING_ERROR', value: 'A download is already running' },
    ]);
    expect(events.missing).toEqual([{ status: 'DOWNLOAD_ERROR', value: 'Download failed with status 404' }]);
    await page.close();
  });

  it('the embedded chooser signs in through the Auth emulator with no outside network, and closing it cancels', async () => {
    const { page, outside, errors } = await open();
    await page.evaluate(async () => {
      const zx = window.zx;
      await zx.connectBackend(zx.services());
      (window as unknown as { signIn: Promise<unknown> }).signIn = zx
        .services()
        .auth.signInWithGoogle()
        .then((user) => user && { uid: user.uid, email: user.email, name: user.displayName });
    });
    const dialog = page.getByRole('dialog', { name: 'Choose an account' });
    await dialog.waitFor();
    await dialog.getByLabel('Name').fill('Sam Lee');
    await dialog.getByLabel('Email').fill('Sam.Lee@Example.com');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    const user = await page.evaluate(() => (window as unknown as { signIn: Promise<unknown> }).signIn);
    expect(user).toMatchObject({ email: 'sam.lee@example.com', name: 'Sam Lee' });
    await dialog.waitFor({ state: 'detached' });

    // The account is offered next time; closing the page signs in nobody and shows nothing.
    const cancelled = page.evaluate(async () => {
      const zx = window.zx;
      await zx.services().auth.signOut();
      return zx.services().auth.signInWithGoogle();
    });
    await dialog.waitFor();
    expect(await dialog.getByRole('button', { name: /Sam Lee/ }).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await cancelled).toBeNull();

    // Picking the listed account gives the same user back.
    const again = page.evaluate(async () => (await window.zx.services().auth.signInWithGoogle())?.uid);
    await dialog.getByRole('button', { name: /Sam Lee/ }).click();
    expect(await again).toBe((user as { uid: string }).uid);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
