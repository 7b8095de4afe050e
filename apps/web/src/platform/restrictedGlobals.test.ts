/*
 * Runs the real Biome linter on one probe source placed at several paths in a temporary folder,
 * and compares the globals it reports with those expected for each path. The source is the same
 * everywhere, so a differing outcome comes from the path rules in the copied settings.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../../..');
const run = promisify(execFile);

/**
 * Uses each global once, in the order of the expected lists: the names are compared in the order
 * they are reported.
 */
const probe = `export function later(fn: () => void): void {
  setTimeout(fn, 10);
}

export async function load(): Promise<unknown> {
  return (await fetch('/x')).json();
}

export function frame(fn: () => void): void {
  requestAnimationFrame(fn);
}
`;

/** Lints the probe placed at each path under a copy of the repository's Biome settings. */
describe('the linter keeps raw timers and fetch in the platform layer', () => {
  let dir: string;
  const paths = [
    'apps/web/src/features/home/domain/probe.ts',
    'apps/web/src/app/probe.ts',
    'apps/web/src/platform/probe.ts',
    'apps/web/src/platform/camera/probe.ts',
    'apps/web/src/features/home/domain/probe.test.ts',
  ];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zentrix-lint-'));
    cpSync(join(root, 'biome.json'), join(dir, 'biome.json'));
    for (const path of paths) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), probe);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a feature file', paths[0]!, ['setTimeout', 'fetch', 'requestAnimationFrame']],
    ['an app shell file', paths[1]!, ['setTimeout', 'fetch', 'requestAnimationFrame']],
    ['the platform layer', paths[2]!, []],
    ['a platform subfolder', paths[3]!, []],
    ['a test', paths[4]!, []],
  ])('%s: refuses %j', async (_where, path, refused) => {
    const biome = join(root, 'node_modules/@biomejs/biome/bin/biome');
    // execFile rejects on a non-zero exit, which is how lint errors arrive; both outcomes become
    // one shape so the text can be examined either way. Running in the temporary folder makes
    // Biome use the copied settings.
    const outcome = await run(
      process.execPath,
      [biome, 'lint', '--vcs-enabled=false', '--max-diagnostics=50', path],
      { cwd: dir },
    ).then(
      ({ stdout, stderr }) => ({ failed: false, text: stdout + stderr }),
      (error: { stdout: string; stderr: string }) => ({ failed: true, text: error.stdout + error.stderr }),
    );
    const named = [...outcome.text.matchAll(/Do not use the global variable (\w+)/g)].map((m) => m[1]);
    expect(named).toEqual(refused);
    // Also catches a run that broke for another reason: it would name no globals, yet still count
    // as failed where none are refused.
    expect(outcome.failed).toBe(refused.length > 0);
  });
});
