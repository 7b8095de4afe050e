import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Folder holding the shared test recordings; ZENTRIX_FIXTURES overrides the default beside the checkout. */
export const fixturesDir = resolve(process.env.ZENTRIX_FIXTURES ?? join(repoRoot, '../shared/fixtures'));

/** CI sets ZENTRIX_REQUIRE_FIXTURES=1 so that a missing recording fails instead of skipping. */
const fixturesRequired = process.env.ZENTRIX_REQUIRE_FIXTURES === '1';

export interface Fixture {
  /** Absolute path, or undefined when the file is absent. */
  path: string | undefined;
  /** Why tests that need it are skipped, when it is absent. */
  missing: string | undefined;
}

/**
 * Looks up a fixture by its path inside the fixtures folder. Tests use
 * `describe.skipIf(!f.path)` and print `f.missing` so a fresh clone passes.
 */
export function fixture(relativePath: string): Fixture {
  const path = join(fixturesDir, relativePath);
  if (existsSync(path)) return { path, missing: undefined };
  const missing = `missing fixture ${path} (set ZENTRIX_FIXTURES to the fixtures folder)`;
  if (fixturesRequired) throw new Error(missing);
  console.warn(`skipped: ${missing}`);
  return { path: undefined, missing };
}
