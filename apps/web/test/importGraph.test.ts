import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Each probe is a few files (below apps/web/src) whose imports the repository's own import-graph
// rules judge; `refusedBy` is the rule that must refuse them, or null when they may stand.
const probes: ReadonlyArray<{ name: string; files: Record<string, string>; refusedBy: string | null }> = [
  {
    name: 'a circle of two modules',
    files: {
      'features/a/x.ts': "import { y } from './y.ts';\nexport const x = () => y;\n",
      'features/a/y.ts': "import { x } from './x.ts';\nexport const y = () => x;\n",
    },
    refusedBy: 'no-circular',
  },
  {
    name: 'a circle closed by a type import',
    files: {
      'features/b/x.ts': "import type { Y } from './y.ts';\nexport const x = (y: Y) => y;\n",
      'features/b/y.ts': "import { x } from './x.ts';\nexport type Y = number;\nexport const y = x;\n",
    },
    refusedBy: 'no-circular',
  },
  {
    name: 'a screen loaded in a chunk of its own by the module it imports',
    files: {
      'features/c/x.ts': "export const load = () => import('./y.ts');\n",
      'features/c/y.ts': "import { load } from './x.ts';\nexport const y = load;\n",
    },
    refusedBy: null,
  },
  {
    name: 'a feature importing the composition root',
    files: {
      'features/d/s.ts': "import { compose } from '../../app/composition.ts';\nexport const s = compose;\n",
    },
    refusedBy: 'feature-not-to-app-shell',
  },
  {
    name: 'a feature importing the navigator',
    files: {
      'features/e/n.ts': "import { nav } from '../../app/navigation/Navigator.ts';\nexport const n = nav;\n",
    },
    refusedBy: null,
  },
  {
    name: "a feature importing the services' context",
    files: {
      'features/f/v.ts': "import { use } from '../../services/ServicesContext.tsx';\nexport const v = use;\n",
    },
    refusedBy: null,
  },
  {
    name: 'the platform layer importing shared UI',
    files: {
      'platform/p.ts': "import { Card } from '../common/components/Card.tsx';\nexport const p = Card;\n",
    },
    refusedBy: 'platform-not-to-ui',
  },
];

/** The modules the probes import, each a plain export. */
const targets: Record<string, string> = {
  'app/composition.ts': 'export const compose = 1;\n',
  'app/navigation/Navigator.ts': 'export const nav = 1;\n',
  'services/ServicesContext.tsx': 'export const use = 1;\n',
  'common/components/Card.tsx': 'export const Card = 1;\n',
};

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
  cycle?: Array<{ name: string }>;
}

const root = fileURLToPath(new URL('../../../', import.meta.url));
let scratch = '';
let violations: Violation[] = [];

function modulesOf(v: Violation): string[] {
  return [v.from, v.to, ...(v.cycle ?? []).map((c) => c.name)];
}

beforeAll(() => {
  // A tree of its own holding only the probes and the rules, so the check reads nothing else.
  scratch = mkdtempSync(join(tmpdir(), 'zx-import-graph-'));
  copyFileSync(join(root, '.dependency-cruiser.cjs'), join(scratch, '.dependency-cruiser.cjs'));
  const write = (path: string, text: string) => {
    const file = join(scratch, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  write(
    'apps/web/tsconfig.json',
    JSON.stringify({
      compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', allowImportingTsExtensions: true },
    }),
  );
  for (const [path, text] of Object.entries(targets)) write(join('apps/web/src', path), text);
  for (const probe of probes) {
    for (const [path, text] of Object.entries(probe.files)) write(join('apps/web/src', path), text);
  }
  const run = spawnSync(
    join(root, 'node_modules/.bin/depcruise'),
    ['apps', '--config', '.dependency-cruiser.cjs', '--output-type', 'json'],
    { cwd: scratch, encoding: 'utf8' },
  );
  const report = JSON.parse(run.stdout) as { summary: { violations: Violation[] } };
  violations = report.summary.violations;
}, 60_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the import graph check', () => {
  it.each(probes)('$name: refused by $refusedBy', ({ files, refusedBy }) => {
    const own = Object.keys(files).map((path) => `apps/web/src/${path}`);
    const rules = new Set(
      violations.filter((v) => modulesOf(v).some((m) => own.includes(m))).map((v) => v.rule.name),
    );
    expect([...rules]).toEqual(refusedBy ? [refusedBy] : []);
  });
});
