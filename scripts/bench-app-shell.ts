/**
 * What the first screen of the built app downloads, from apps/web/dist (run the build first):
 * the entry script with the chunks it preloads, the stylesheets, and the service worker's
 * precache. Prints `name: value unit` lines.
 *   npx tsx scripts/bench-app-shell.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = join(import.meta.dirname, '..', 'apps', 'web', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

const js = refs.filter((r) => r.endsWith('.js'));
const css = refs.filter((r) => r.endsWith('.css'));
console.log(`first-screen-js-gzip: ${kb(js.reduce((sum, f) => sum + gz(f), 0))} KB`);
console.log(`first-screen-css-gzip: ${kb(css.reduce((sum, f) => sum + gz(f), 0))} KB`);
console.log(`first-screen-requests: ${refs.length} files`);
const lazy = readdirSync(join(dist, 'assets')).filter(
  (f) => f.endsWith('.js') && !js.includes(`assets/${f}`),
);
console.log(`lazy-chunks: ${lazy.length} files`);
const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
console.log(`precache-entries: ${(sw.match(/revision:/g) ?? []).length} files`);
console.log(
  `precache-includes-pose-model: ${/vendor\//.test(sw.match(/precacheAndRoute\(\[.*?\]/s)?.[0] ?? '') ? 1 : 0} flag`,
);
