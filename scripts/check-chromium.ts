// Fails with a plain message when no working Chromium is found: without one the browser journeys
// would skip and a CI run would pass without having opened the app once.
import { execFileSync } from 'node:child_process';
import { findChromium } from './lib/chromium.ts';

const path = findChromium();
if (!path) {
  console.error(
    'Chromium is missing: none found on PATH or in CHROMIUM_PATH.\n' +
      'The browser journeys need it: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
try {
  const version = execFileSync(path, ['--version'], {
    encoding: 'utf8',
    timeout: 30_000,
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
  console.log(`${version} at ${path}`);
} catch (error) {
  console.error(`Chromium at ${path} does not start: ${(error as Error).message}`);
  process.exit(1);
}
