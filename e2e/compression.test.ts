/*
 * Requests the built files over HTTP, straight from the app's server and through nginx in front of
 * it, and compares what arrives with the bytes on disk. The file list is read while the module
 * loads, so the build has to exist before any test starts. The parametrised tests carry only an
 * origin's name and look up its address once beforeAll has started both servers.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../apps/server/src/auth/authEmulator.ts';
import { type NginxProxy, startNginx } from '../apps/server/test/support/nginx.ts';
import { COMPRESSIBLE } from '../apps/web/precompress.ts';
import type { StaticServer } from '../scripts/lib/staticServer.ts';
import { serveWebApp, webDist } from './support/webApp.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET with the given Accept-Encoding, the body as it came over the wire. */
function get(base: string, path: string, acceptEncoding: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's plain request leaves the body compressed; fetch would unpack it and hide what was
    // sent.
    const req = request(new URL(path, base), { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    // Catches failures before an answer, such as a refused connection; the handler on the response
    // covers one that breaks off midway.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Walks the folders depth first and returns one flat list of files; an empty folder adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * The keys are the names used in the Content-Encoding header, so the encoding under test picks its
 * own decoder.
 */
const DECODE = { br: brotliDecompressSync, gzip: gunzipSync } as const;
/** From this size on, compression always pays; a smaller file may come as it is. */
const ALWAYS_COMPRESSED_BYTES = 1024;
/**
 * 31536000 seconds are 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Every compressible file of the build, as a path of the site. */
const compressible = filesUnder(webDist)
  .filter((file) => COMPRESSIBLE.test(file))
  .map((file) => `/${relative(webDist, file)}`);

/**
 * Only paths that carry a version may be kept for good: the assets folder and a runtime folder
 * named by 12 hex digits. Others, such as /index.html and /sw.js, must be revalidated, or browsers
 * would miss a new build.
 */
function expectedCacheControl(path: string): string {
  if (path.startsWith('/assets/') || /^\/vendor\/mediapipe\/[0-9a-f]{12}\//.test(path)) return IMMUTABLE;
  return 'no-cache';
}

describe('the built app over the wire', () => {
  let server: StaticServer;
  let proxy: NginxProxy;
  // Functions, because the servers do not exist yet when the tests are declared.
  const origins: Record<string, () => string> = { server: () => server.url, nginx: () => `${proxy.url}/` };

  beforeAll(async () => {
    // Has to be up first: nginx is given its host and port as the instance to forward to.
    server = await serveWebApp();
    proxy = await startNginx({
      port: await freePort(),
      instances: [new URL(server.url).host],
      // No avatar is asked for here; the store's address only has to be well formed.
      s3Upstream: '127.0.0.1:9',
      bucket: 'avatars',
    });
  });
  afterAll(async () => {
    await proxy?.stop();
    await server?.close();
  });

  // The next tests only check what is in the list, so a list without these files, or an empty one,
  // would pass unnoticed.
  it('holds the pose model, its runtime, the pages, the service worker and the manifest', () => {
    for (const pattern of [
      /\.task$/,
      /\.wasm$/,
      /^\/index\.html$/,
      /^\/sw\.js$/,
      /\.webmanifest$/,
      /\.css$/,
    ]) {
      expect(compressible.some((path) => pattern.test(path))).toBe(true);
    }
  });

  describe.each(['server', 'nginx'])('from the %s', (origin) => {
    it.each(['br', 'gzip'] as const)(
      'sends every compressible file in %s with its cache rule',
      async (encoding) => {
        const base = origins[origin]!();
        for (const path of compressible) {
          // Deflate is offered as well, but the answer has to use the encoding under test.
          const answer = await get(base, path, `${encoding}, deflate`);
          const file = readFileSync(join(webDist, path));
          // One test walks through all files, so the label is what tells which of them failed.
          const label = `${path} (${encoding})`;
          expect(answer.status, label).toBe(200);
          expect(answer.headers['cache-control'], label).toBe(expectedCacheControl(path));
          const sentAs = answer.headers['content-encoding'];
          // A file of 1024 bytes must arrive compressed; one of 1023 may come plain and is then
          // compared without decoding.
          if (file.length >= ALWAYS_COMPRESSED_BYTES) expect(sentAs, label).toBe(encoding);
          // A shared cache must not hand the compressed copy to a browser that cannot read it.
          if (sentAs) expect(answer.headers.vary, label).toMatch(/accept-encoding/i);
          const body = sentAs === encoding ? DECODE[encoding](answer.body) : answer.body;
          expect(body.equals(file), label).toBe(true);
        }
      },
    );

    it('sends the file as it is to a browser that takes no compression', async () => {
      const answer = await get(origins[origin]!(), '/index.html', 'identity');
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.equals(readFileSync(join(webDist, 'index.html')))).toBe(true);
    });

    // A missing file gets a 404 in JSON, while /profile, a page of the app and not a file, gets
    // the HTML page with 200. A script request answered with HTML would fail in a confusing way.
    it.each([
      ['/robots.txt', 200, /^text\/plain/],
      ['/favicon.ico', 404, /json/],
      ['/.well-known/assetlinks.json', 404, /json/],
      ['/assets/gone-0000.js', 404, /json/],
      ['/profile', 200, /^text\/html/],
    ])('answers %s with %i, never the app page for a file', async (path, status, type) => {
      const answer = await get(origins[origin]!(), path, 'identity');
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toMatch(type);
    });
  });
});
