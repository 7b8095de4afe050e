// Every workspace declares the repository's own packages it imports (`@zentrix/...`) in its
// package.json, as it does the registry's. knip resolves these imports to the files they link to,
// so it cannot see an undeclared one; this check does. Prints each missing declaration and exits 1.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SKIPPED = new Set(['node_modules', 'dist', 'test-output', 'data', '.git']);
const OWN_IMPORT = /(?:from\s+|import\s*\(\s*)'(@zentrix\/[a-z-]+)/g;

interface Manifest {
  name: string;
  workspaces?: string[];
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

function manifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
}

function* sourceFiles(dir: string, nested: ReadonlySet<string>): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED.has(entry.name) && !nested.has(path)) yield* sourceFiles(path, nested);
    } else if (/\.(ts|tsx|mts|mjs)$/.test(entry.name)) {
      yield path;
    }
  }
}

const rootManifest = manifest(root);
const workspaces = (rootManifest.workspaces ?? []).map((w) => join(root, w));
const missing: string[] = [];
for (const dir of [root, ...workspaces]) {
  const own = manifest(dir);
  const declared = new Set([own.name, ...Object.keys({ ...own.dependencies, ...own.devDependencies })]);
  // The root's files are those outside every other workspace.
  const nested = new Set(dir === root ? workspaces : []);
  for (const file of sourceFiles(dir, nested)) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(OWN_IMPORT)) {
      if (name && !declared.has(name))
        missing.push(
          `${relative(root, file)} imports ${name}, which ${relative(root, join(dir, 'package.json')) || 'package.json'} does not declare`,
        );
    }
  }
}
for (const line of new Set(missing)) console.log(line);
if (missing.length > 0) process.exit(1);
