/*
 * Holds the stylesheets on disk to the scope rule and to scalable text sizes, and tries the rule
 * itself on small made-up sheets. The disk tests walk the source tree, turn each offence into a
 * readable string and expect an empty list, so a failure names the file and selector or size at
 * fault.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scopeViolations, selectorsOf } from './stylesheetScope.ts';

/**
 * Two levels up from this folder, the source root; reported names and the entries of GLOBAL are
 * relative to it.
 */
const SRC = join(import.meta.dirname, '../..');
const GLOBAL = new Set(['app/styles/app.css']);

function allStylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return allStylesheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

// CSS modules are scoped by the build.
const stylesheets = (dir: string) => allStylesheets(dir).filter((path) => !path.endsWith('.module.css'));

describe('stylesheet scope', () => {
  it('keeps every screen stylesheet to classes of its own', () => {
    const sheets = stylesheets(SRC).map((path) => {
      const name = relative(SRC, path);
      return { path: name, css: readFileSync(path, 'utf8'), global: GLOBAL.has(name) };
    });
    // An empty scan would also give no violations, so this makes sure the walk really found the
    // sheets.
    expect(sheets.length).toBeGreaterThan(10);
    expect(scopeViolations(sheets)).toEqual([]);
  });

  // Ownership goes by the first class that is not a theme root, and that class must sit in the
  // first compound: `ion-header.zx-a .zx-b` passes through `zx-a`, while `ion-header .zx-b` fails.
  // A global sheet is skipped altogether, so its `.zx-a` does not count as a second owner.
  it.each([
    [
      'a screen that restyles a shared class',
      [
        { path: 'a.css', css: '.zx-a{}' },
        { path: 'b.css', css: '.zx-a .x{}' },
      ],
      ['.zx-a is styled by a.css and b.css'],
    ],
    [
      'a bare element',
      [{ path: 'a.css', css: 'ion-toolbar { --x: 1 }' }],
      ['a.css: ion-toolbar (does not start with a class of its own)'],
    ],
    [
      'a class inside a bare element',
      [{ path: 'a.css', css: 'ion-header .zx-b {} ion-header.zx-a .zx-b {}' }],
      ['a.css: ion-header .zx-b (does not start with a class of its own)'],
    ],
    [
      'a theme root, media and keyframes',
      [
        {
          path: 'a.css',
          css: 'html.zx-light .zx-a{} @media (min-width: 1px){.zx-a:hover{}} @keyframes k{from{opacity:0}to{opacity:1}}',
        },
      ],
      [],
    ],
    [
      'a global stylesheet',
      [
        { path: 'app.css', css: 'body{} .zx-a{}', global: true },
        { path: 'a.css', css: '.zx-a{}' },
      ],
      [],
    ],
  ])('finds %s', (_case, sheets, problems) => {
    expect(scopeViolations(sheets)).toEqual(problems);
  });

  it('reads selectors inside media queries and skips keyframe steps', () => {
    expect(selectorsOf('@media (x){ .a, .b > c {} } @keyframes k { 0% {} 100% {} } .d{}')).toEqual([
      '.a',
      '.b > c',
      '.d',
    ]);
  });
});

describe('text scale', () => {
  it('sizes every text in rem or with the text scale, never in fixed pixels', () => {
    // Reads CSS modules too, since build scoping does nothing for text size. `14px` is reported,
    // `0.9rem` passes, and a pixel value passes when it is multiplied by `var(--zx-text-scale)`.
    const fixed = allStylesheets(SRC).flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/font-size:\s*([^;]+);/g)]
        .map((m) => m[1]!.trim())
        .filter((value) => /\d(px|pt)\b/.test(value) && !value.includes('var(--zx-text-scale'))
        .map((value) => `${relative(SRC, path)}: font-size: ${value}`),
    );
    expect(fixed).toEqual([]);
  });
});
