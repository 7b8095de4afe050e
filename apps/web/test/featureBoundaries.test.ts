import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Each probe is one import written from a file at `from` (below apps/web/src); the repository's
// own lint configuration decides whether it may stand.
const probes: ReadonlyArray<{ from: string; source: string; refused: boolean }> = [
  {
    from: 'features/home/presentation/A.tsx',
    source: '../../profile/presentation/ProfileView.tsx',
    refused: true,
  },
  { from: 'features/home/presentation/B.tsx', source: '../../auth/domain/authGate.ts', refused: true },
  { from: 'features/home/presentation/C.tsx', source: '../../profile/index.ts', refused: false },
  { from: 'features/home/presentation/D.tsx', source: '../domain/homeModel.ts', refused: false },
  {
    from: 'features/home/presentation/E.tsx',
    source: '../../../common/components/AuraCard.tsx',
    refused: false,
  },
  {
    from: 'features/home/presentation/components/F.tsx',
    source: '../../../match/domain/BattleController.ts',
    refused: true,
  },
  { from: 'features/home/presentation/components/G.tsx', source: '../../../match/index.ts', refused: false },
  {
    from: 'features/home/presentation/components/H.tsx',
    source: '../../../../app/ServicesContext.tsx',
    refused: false,
  },
  {
    from: 'features/workout/camera/analysis/I.ts',
    source: '../../../settings/presentation/SettingsScreen.tsx',
    refused: true,
  },
  { from: 'features/workout/camera/analysis/J.ts', source: '../../domain/workoutPlan.ts', refused: false },
  { from: 'features/auth/K.ts', source: '../home/presentation/HomeScreen.tsx', refused: true },
  { from: 'features/auth/L.ts', source: './presentation/AuthWrapper.tsx', refused: false },
  { from: 'common/components/M.tsx', source: '../../features/profile/index.ts', refused: true },
  { from: 'common/camera/N.ts', source: '@zentrix/engine', refused: false },
  { from: 'core/O.ts', source: '../features/auth/domain/authGate.ts', refused: true },
  { from: 'platform/pose/P.ts', source: '../../features/workout/domain/workoutPlan.ts', refused: true },
  { from: 'app/R.ts', source: '../features/auth/data/AuthService.ts', refused: true },
  { from: 'app/S.tsx', source: '../features/auth/index.ts', refused: false },
  { from: 'services/T.ts', source: '../features/profile/domain/profileReaders.ts', refused: true },
  { from: 'platform/pose/Q.ts', source: '@zentrix/engine', refused: false },
];

const root = fileURLToPath(new URL('../../../', import.meta.url));
const biome = createRequire(import.meta.url).resolve('@biomejs/biome/bin/biome');
const refusedFiles = new Set<string>();
let scratch = '';

interface Diagnostic {
  category: string;
  location: { path: string };
}

beforeAll(() => {
  // A tree of its own holding only the probes and the configuration, so the check reads nothing else.
  scratch = mkdtempSync(join(tmpdir(), 'zx-feature-imports-'));
  copyFileSync(join(root, 'biome.json'), join(scratch, 'biome.json'));
  probes.forEach(({ from, source }, i) => {
    const file = join(scratch, 'apps/web/src', from);
    mkdirSync(dirname(file), { recursive: true });
    // Static, dynamic and re-exporting forms of the same import.
    writeFileSync(
      file,
      `import { a${i} } from '${source}';\n\nexport const b${i} = () => import('${source}');\nexport { c${i} } from '${source}';\nexport const d${i} = a${i};\n`,
    );
  });
  const run = spawnSync(process.execPath, [biome, 'lint', '--vcs-enabled=false', '--reporter=json', 'apps'], {
    cwd: scratch,
    encoding: 'utf8',
  });
  const report = JSON.parse(run.stdout) as { diagnostics: Diagnostic[] };
  const counts = new Map<string, number>();
  for (const d of report.diagnostics) {
    if (d.category !== 'lint/style/noRestrictedImports') continue;
    counts.set(d.location.path, (counts.get(d.location.path) ?? 0) + 1);
  }
  for (const [path, count] of counts) {
    // Every form of a refused import is refused, not just the first.
    if (count === 3) refusedFiles.add(path.replace(/^apps\/web\/src\//, ''));
    else refusedFiles.add(`${path} (${count} of 3 forms)`);
  }
}, 30_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('imports between features and from shared code', () => {
  it.each(probes)('from $from, $source is refused: $refused', ({ from, refused }) => {
    expect(refusedFiles.has(from)).toBe(refused);
  });

  it('refuses each form of a refused import', () => {
    expect([...refusedFiles].filter((f) => f.includes(' of 3 forms'))).toEqual([]);
  });
});
