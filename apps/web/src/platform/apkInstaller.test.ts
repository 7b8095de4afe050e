import { describe, expect, it } from 'vitest';
import { BrowserApkInstaller, type OtaEvent, OtaStatus } from './apkInstaller.ts';

function collect(installer: BrowserApkInstaller, url = 'https://example.com/zentrix.apk') {
  const events: OtaEvent[] = [];
  const done = installer.execute(url, 'zentrix_latest.apk', (event) => events.push(event));
  return { events, done };
}

/** A download of `chunks` bytes each, handed out one chunk at a time, with or without a length header. */
function serving(chunks: number[], withLength = true) {
  const saved: Array<{ name: string; size: number; type: string }> = [];
  // The promise below runs its executor at once, so this empty function has been replaced by the
  // real resolver before serving returns.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const installer = new BrowserApkInstaller({
    fetch: async () => {
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          // Holds each download open before its first byte. Once released the gate stays open, so
          // later runs of the same installer pass straight through.
          await gate;
          for (const size of chunks) controller.enqueue(new Uint8Array(size));
          controller.close();
        },
      });
      // The header carries the sum of the chunks, which is what makes percentages possible;
      // without it the size is unknown in advance.
      const total = chunks.reduce((a, b) => a + b, 0);
      return new Response(body, { headers: withLength ? { 'content-length': String(total) } : {} });
    },
    save: (blob, name) => saved.push({ name, size: blob.size, type: blob.type }),
  });
  return { installer, saved, release };
}

describe('BrowserApkInstaller', () => {
  it('reports the percentage, hands the file over as zentrix_latest.apk, then INSTALLING', async () => {
    // The total is 1000 bytes, so the running sums 250, 500 and 1000 give 25, 50 and 100 percent
    // after the initial 0.
    const { installer, saved, release } = serving([250, 250, 500]);
    const run = collect(installer);
    release();
    await run.done;
    expect(run.events).toEqual([
      { status: OtaStatus.DOWNLOADING, value: '0' },
      { status: OtaStatus.DOWNLOADING, value: '25' },
      { status: OtaStatus.DOWNLOADING, value: '50' },
      { status: OtaStatus.DOWNLOADING, value: '100' },
      { status: OtaStatus.INSTALLING },
    ]);
    expect(saved).toEqual([
      { name: 'zentrix_latest.apk', size: 1000, type: 'application/vnd.android.package-archive' },
    ]);
  });

  it('ends at 100 percent even without a length header', async () => {
    const { installer, release } = serving([10, 10], false);
    const run = collect(installer);
    release();
    await run.done;
    expect(run.events.map((e) => e.value ?? e.status)).toEqual(['0', '100', 'INSTALLING']);
  });

  it('refuses a second start while one runs, and allows one afterwards', async () => {
    const { installer, release } = serving([10]);
    const first = collect(installer);
    const second = collect(installer);
    // The first run is still held at the gate. The refused one ends by itself after a single
    // event, so this wait needs no release.
    await second.done;
    expect(second.events).toEqual([
      { status: OtaStatus.ALREADY_RUNNING_ERROR, value: 'A download is already running' },
    ]);
    release();
    await first.done;
    // Needs no release of its own, as the gate is already open.
    const third = collect(installer);
    await third.done;
    expect(third.events.at(-1)).toEqual({ status: OtaStatus.INSTALLING });
  });

  it.each([
    [
      'a refused request',
      async () => new Response('gone', { status: 404 }),
      'Download failed with status 404',
    ],
    [
      'no network',
      async () => {
        // Makes the fetch promise reject, unlike the 404 row, where fetch resolves normally and
        // the installer has to look at the status itself.
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
  ])('reports DOWNLOAD_ERROR for %s', async (_name, fetchImpl, value) => {
    const installer = new BrowserApkInstaller({ fetch: fetchImpl as typeof fetch, save: () => {} });
    const run = collect(installer);
    await run.done;
    // The error is the only event: neither failure is preceded by a DOWNLOADING report.
    expect(run.events).toEqual([{ status: OtaStatus.DOWNLOAD_ERROR, value }]);
  });
});

describe('BrowserApkInstaller.canInstall', () => {
  const noDeps = { fetch: globalThis.fetch, save: () => {} };
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36', false],
  ])('%s: %s', (userAgent, canInstall) => {
    expect(new BrowserApkInstaller(noDeps, userAgent).canInstall).toBe(canInstall);
  });
});
