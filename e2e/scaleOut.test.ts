/*
 * Starts two server instances behind one proxy and checks that they act as a single service:
 * progress written on one is ranked on the other, avatars travel through the proxy, and two phones
 * connected to different instances can battle. The first two tests use plain requests; the third
 * loads a small bundled phone script into browser pages and drives it by method name. The
 * deployment, browser and bundle are built once in beforeAll and shared.
 */
import { join } from 'node:path';
import { createBackendClient, MIN_REP_INTERVAL_MS } from '@zentrix/shared';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedUpAccount } from '../apps/server/test/support/earnings.ts';
import { request } from '../apps/server/test/support/http.ts';
import { describePicture, flatPicture } from '../apps/server/test/support/pictures.ts';
import { type ScaleOut, startScaleOut } from '../apps/server/test/support/scaleOut.ts';
import type { TestServer, TestUser } from '../apps/server/test/support/testServer.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';

let deployment: ScaleOut;
/**
 * Stays undefined when Chromium is missing; the one test that uses it is skipped then.
 */
let browser: Browser | undefined;
let phoneScript: string;

/** Sockets each instance holds right now. */
function socketsPerInstance(): number[] {
  // An instance without realtime reports -1, which can never pass for the expected count of one.
  return deployment.instances.map((instance) => instance.server.realtime?.hub.connectionCount ?? -1);
}

async function signedUpUser(instance: TestServer, name: string): Promise<TestUser> {
  return (await signedUpAccount(instance, name, deployment.proxy.url)).user;
}

beforeAll(async () => {
  deployment = await startScaleOut({ instances: 2 });
  // Nothing is written to disk: the bundle comes back in outputFiles, and the iife format lets it
  // run as an ordinary script tag.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'support/realtimePhone/phone.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  phoneScript = bundle.outputFiles[0]!.text;
  if (!chromiumMissing) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await deployment?.close();
});

describe('two instances behind nginx, configured from deploy/', () => {
  it('serves the API through the proxy, and a write on one instance shows in the rank of the other', async () => {
    expect(await request(deployment.proxy.url, '/healthz')).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
    // Asked directly, past the proxy, so that an instance that is down cannot hide behind the
    // other.
    for (const instance of deployment.instances) {
      expect(await request(instance.url, '/healthz')).toMatchObject({ body: { status: 'ok' } });
    }
    const [first, second] = deployment.instances as [TestServer, TestServer];
    const runner = await signedUpUser(first, 'Runner');
    const asker = await signedUpUser(first, 'Asker');
    // A workout announced on one instance earns on the other: the check reads the shared database.
    const started = await request(second.url, `/api/users/${runner.uid}/workouts`, {
      method: 'POST',
      token: runner.idToken,
    });
    // The write below claims three reps, so the workout must have lasted at least three minimum
    // intervals; 50 ms are added as a margin.
    await new Promise((resolve) => setTimeout(resolve, 3 * MIN_REP_INTERVAL_MS + 50));
    const write = await request(first.url, `/api/users/${runner.uid}/progress`, {
      method: 'POST',
      token: runner.idToken,
      json: {
        aura_delta: 6,
        xp_delta: 3,
        reps_delta: 3,
        earning: { kind: 'workout', workout_id: started.body.workout_id },
      },
    });
    expect(write).toMatchObject({ status: 200, body: { profile: { aura: 6 } } });
    // The runner now has 6 aura and 6 is above 5, so the count is 1. The asker has earned nothing
    // and does not add to it.
    const count = await request(second.url, '/api/leaderboard/count-above?aura=5', { token: asker.idToken });
    expect(count).toMatchObject({ status: 200, body: { count: 1 } });
    // Looks into the second instance's own rank index, since the HTTP answer alone does not tell
    // where its number came from. A missing index gives undefined and fails.
    expect(await second.server.rankIndex?.countAbove(5)).toBe(1);
  });

  it('stores avatars in the bucket and serves their presigned downloads through the proxy', async () => {
    const owner = await signedUpUser(deployment.instances[1]!, 'Painter');
    const client = createBackendClient({
      baseUrl: deployment.proxy.url,
      getIdToken: async () => owner.idToken,
    });
    const path = await client.uploadAvatar(new Blob([await flatPicture(7)], { type: 'image/webp' }));
    const signed = await client.createSignedAvatarUrl(path, 3600);
    // The address must start at the proxy, not at the storage behind it, and the closing "?" shows
    // that query parameters follow.
    expect(
      signed.startsWith(`${deployment.proxy.url}/${deployment.s3.bucket}/${owner.uid}/avatar.webp?`),
    ).toBe(true);
    // Sent without a token: the signature in the address is what grants the download.
    const image = await fetch(signed);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/webp');
    expect(await describePicture(new Uint8Array(await image.arrayBuffer()))).toMatchObject({
      format: 'webp',
      width: 8,
    });
  });

  it.skipIf(chromiumMissing)(
    "pairs two phones on different instances through the queue, and each sees the other's count",
    async () => {
      const [first] = deployment.instances as [TestServer, TestServer];
      const [ana, ben] = await Promise.all([signedUpUser(first, 'Ana'), signedUpUser(first, 'Ben')]);
      // Gathers the addresses both phones contact, including those of discarded attempts, for the
      // check at the end.
      const requests: string[] = [];
      const openPhone = async (user: TestUser, name: string) => {
        // Bypassing the content policy lets the injected inline script run whatever headers the
        // page came with.
        const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
        const page = await context.newPage();
        page.on('request', (r) => requests.push(r.url()));
        // Playwright reports sockets through an event of their own.
        page.on('websocket', (socket) => requests.push(socket.url()));
        // A light page that gives the script the proxy's origin without loading the app.
        await page.goto(`${deployment.proxy.url}/healthz`);
        await page.addScriptTag({ content: phoneScript });
        await page.evaluate(
          ({ url, token, uid, name }) => {
            // Kept on window because each later evaluate call is a separate function that has to
            // find the same phone again.
            const w = window as unknown as { phone: unknown; zxPhone(options: unknown): unknown };
            w.phone = w.zxPhone({ url, token, uid, name });
          },
          {
            url: `${deployment.proxy.url.replace(/^http/, 'ws')}/realtime`,
            token: user.idToken,
            uid: user.uid,
            name,
          },
        );
        return page;
      };
      // Runs one phone method inside the page; arguments are serialised on the way, so they must
      // be plain data.
      const call = (page: Page, method: string, ...args: unknown[]) =>
        page.evaluate(
          ({ method, args }) =>
            (window as unknown as { phone: Record<string, (...a: unknown[]) => unknown> }).phone[method]!(
              ...args,
            ),
          { method, args },
        );

      // Round robin hands the two sockets to different instances; open again until it has. Each
      // attempt makes as many plain requests as it is numbered before its socket, so a phone's
      // requests cannot fall in step with the round robin and land its socket on one instance each time.
      const anaPage = await openPhone(ana, 'Ana');
      await call(anaPage, 'join');
      let benPage: Page | undefined;
      for (let attempt = 0; attempt < 20 && !benPage; attempt++) {
        const page = await openPhone(ben, 'Ben');
        for (let i = 0; i < attempt; i++) await page.evaluate(() => fetch('/healthz').then((r) => r.text()));
        await call(page, 'join');
        // Counts of [1, 1] keep this phone; [2, 0] or [0, 2] mean that it joined Ana's instance
        // and must try again.
        if (socketsPerInstance().every((count) => count === 1)) benPage = page;
        else {
          await page.context().close();
          // Waits until Ana's socket is the only one left. A lingering one would spoil the next
          // reading: [2, 0] plus a well-placed socket gives [2, 1].
          await expect.poll(() => socketsPerInstance().reduce((a, b) => a + b)).toBe(1);
        }
      }
      // Fails here if all 20 attempts ran out, which is what lets the next line drop the
      // undefined.
      expect(socketsPerInstance()).toEqual([1, 1]);
      benPage = benPage!;
      await call(anaPage, 'search');
      await call(benPage, 'search');

      await expect
        .poll(() => anaPage.textContent('#status'), { timeout: 10_000 })
        .toMatch(/^in battle match_\d+$/);
      await expect
        .poll(() => benPage.textContent('#status'), { timeout: 10_000 })
        .toMatch(/^in battle match_\d+$/);
      expect(await anaPage.textContent('#opponent')).toBe('Ben');
      expect(await benPage.textContent('#opponent')).toBe('Ana');

      for (let i = 0; i < 3; i++) await call(anaPage, 'rep');
      await call(benPage, 'rep');
      await expect.poll(() => benPage.textContent('#opponent-count')).toBe('3');
      await expect.poll(() => anaPage.textContent('#opponent-count')).toBe('1');

      // Ana's phone sends a count of 20 under Ben's uid, and the error must come back to her.
      await call(anaPage, 'spoof', ben.uid, 20);
      await expect.poll(() => anaPage.textContent('#errors')).toBe('identity_mismatch');
      await call(benPage, 'rep');
      // Ben's second real rep gives 2; had the forged count been taken, it would have shown here.
      await expect.poll(() => anaPage.textContent('#opponent-count')).toBe('2');
      expect(await benPage.textContent('#opponent-count')).toBe('3');

      // Hosts are compared rather than origins, because the socket addresses use ws and the page
      // requests http.
      const origin = new URL(deployment.proxy.url).host;
      expect(requests.filter((url) => new URL(url).host !== origin)).toEqual([]);
    },
  );
});
