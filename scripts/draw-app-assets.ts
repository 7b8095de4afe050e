/**
 * Draws the images the app ships (logo, Google mark, splash, install icons) from SVG in
 * headless Chromium and writes them as PNG under apps/web/public, beside the SVG files the
 * first screen shows (a few hundred bytes each, where the PNG takes tens of KB). Run with:
 *   npx tsx scripts/draw-app-assets.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, quietChromiumArgs } from './lib/chromium.ts';

/**
 * Two passes draw from the same markup builders. The vector list is written straight to disk as
 * text, then each entry of the image list is laid out in one reused browser page, captured and
 * saved as PNG. Paths in both lists are relative to this folder, and existing files are
 * overwritten. The vector pass needs no browser, so its files are already written if the search
 * for Chromium fails.
 */
const out = join(import.meta.dirname, '..', 'apps', 'web', 'public');

/** The Zentrix mark: a bold Z whose middle stroke is a rising spark, in brand orange. */
function mark(size: number, options: { tile?: boolean; glow?: boolean } = {}): string {
  // Shapes use the 512-unit viewBox whatever the output size: at size 192 the corner radius of 112
  // becomes 42 pixels. Outside the rounded corners the picture stays transparent.
  const tile = options.tile ? `<rect x="0" y="0" width="512" height="512" rx="112" fill="url(#bg)"/>` : '';
  // The halo gradient reaches zero opacity at the circle's edge, so the glow ends without a
  // visible rim.
  const glow = options.glow ? `<circle cx="256" cy="256" r="230" fill="url(#halo)"/>` : '';
  // Later steps match this text: the string must start with the svg tag for the title to be
  // inserted, and width must directly precede height for the padded icon to be resized.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1b1d24"/><stop offset="1" stop-color="#0b0b0b"/>
    </linearGradient>
    <linearGradient id="z" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffa04d"/><stop offset="0.55" stop-color="#ff6d00"/><stop offset="1" stop-color="#e65100"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ff6d00" stop-opacity="0.35"/><stop offset="1" stop-color="#ff6d00" stop-opacity="0"/>
    </radialGradient>
  </defs>
  ${tile}${glow}
  <path d="M132 118 H388 Q402 118 394 130 L238 340 H372 Q388 340 380 354 L356 388 Q350 394 340 394 H124 Q110 394 118 382 L274 172 H150 Q136 172 140 160 L150 130 Q154 118 168 118 Z"
        fill="url(#z)" transform="translate(0 0)"/>
  <path d="M300 92 L318 60 L336 92 L368 110 L336 128 L318 160 L300 128 L268 110 Z" fill="#f3c45c"/>
</svg>`;
}

/** The four-colour "G" of Google sign-in buttons. */
function googleMark(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">
  <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/>
  <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/>
  <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/>
  <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/>
</svg>`;
}

/**
 * An entry's size must equal the one given to its builder, because it sets the viewport and the
 * crop; a smaller value would cut the drawing off. Setting a background selects the padded, opaque
 * layout.
 */
const images: Array<{ path: string; svg: string; size: number; background?: string }> = [
  { path: 'assets/logo.png', svg: mark(512), size: 512 },
  { path: 'assets/google_logo.png', svg: googleMark(192), size: 192 },
  { path: 'assets/splash/zentrix_android12_splash.png', svg: mark(520, { glow: true }), size: 520 },
  { path: 'icons/icon-192.png', svg: mark(192, { tile: true }), size: 192 },
  { path: 'icons/icon-512.png', svg: mark(512, { tile: true }), size: 512 },
  { path: 'icons/maskable-512.png', svg: mark(512), size: 512, background: '#0b0b0b' },
  { path: 'icons/apple-touch-icon.png', svg: mark(180, { tile: true }), size: 180 },
];

/** What the splash and the welcome screen paint first: kept as SVG, sent compressed. */
const vectors: Array<{ path: string; svg: string; title: string }> = [
  { path: 'assets/logo.svg', svg: mark(512), title: 'Zentrix' },
  { path: 'assets/google_logo.svg', svg: googleMark(48), title: 'Google' },
  { path: 'assets/splash/zentrix_splash.svg', svg: mark(520, { glow: true }), title: 'Zentrix' },
];
for (const vector of vectors) {
  const file = join(out, vector.path);
  // The title becomes the root's first child, and the anchored pattern leaves the rest untouched.
  // It is inserted as raw markup, so it must be plain text.
  const svg = `${vector.svg.replace(/^(<svg[^>]*>)/, `$1<title>${vector.title}</title>`)}\n`;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, svg);
  console.log(`${vector.path}: ${svg.length} bytes`);
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium is needed to draw the images');
const browser = await chromium.launch({ executablePath, headless: true, args: quietChromiumArgs });
try {
  // At a scale factor of 1, one CSS pixel is one PNG pixel, so size 192 gives a 192 by 192 file.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const image of images) {
    // The mark fills 70% of the square: 358.4 of 512 pixels, leaving 76.8 on each side. Its fixed
    // dimensions become percentages so that it follows the inner box; only the first match, the
    // root's, is replaced.
    const inner = image.background
      ? `<div style="width:${image.size}px;height:${image.size}px;background:${image.background};display:flex;align-items:center;justify-content:center"><div style="width:70%;height:70%">${image.svg.replace(/width="\d+" height="\d+"/, 'width="100%" height="100%"')}</div></div>`
      : image.svg;
    await page.setViewportSize({ width: image.size, height: image.size });
    // Without the zero margin, the browser's default body margin would shift the drawing out of
    // the crop.
    await page.setContent(`<html><body style="margin:0;background:transparent">${inner}</body></html>`);
    // Omitting the page's default white keeps transparent areas transparent in the PNG.
    const png = await page.screenshot({
      omitBackground: !image.background,
      clip: { x: 0, y: 0, width: image.size, height: image.size },
    });
    const file = join(out, image.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`${image.path}: ${png.length} bytes`);
  }
} finally {
  // Runs after a failed capture too, so no Chromium process is left behind.
  await browser.close();
}
