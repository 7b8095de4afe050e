import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The files that take longest, longest first in each group: they start first, so that no long one
 * is left running alone at the end. Files a run has timed before are otherwise ordered by their
 * last duration, and files it has not by their size, which says little of a journey that plays a
 * recording in real time.
 */
const LONG_FIRST = [
  'apps/server/test/workoutTraces.test.ts',
  'apps/server/test/battles.test.ts',
  'apps/server/test/crashes.test.ts',
  'e2e/battle.test.ts',
  'e2e/matchScreens.test.ts',
  'e2e/analyze.test.ts',
  'e2e/cameraCheckStandingUp.test.ts',
  'e2e/cameraCheckSideView.test.ts',
  'e2e/app.test.ts',
  'e2e/workout.test.ts',
  'e2e/settings-screens.test.ts',
  'e2e/depthGauge.test.ts',
  'e2e/noCamera.test.ts',
  'e2e/accessibility.test.ts',
  'e2e/cameraCheckHeadOn.test.ts',
];

// A renamed file would silently lose its place.
for (const path of LONG_FIRST) {
  if (!existsSync(new URL(path, import.meta.url)))
    throw new Error(`LONG_FIRST names ${path}, which does not exist`);
}

class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (spec: TestSpecification) => {
      const index = LONG_FIRST.findIndex((path) => spec.moduleId.endsWith(`/${path}`));
      return index === -1 ? LONG_FIRST.length : index;
    };
    const sorted = await super.sort(files);
    const group = (spec: TestSpecification) => spec.project.config.sequence.groupOrder;
    // Array.prototype.sort is stable: the base order holds among the rest.
    return sorted.sort((a, b) => group(a) - group(b) || rank(a) - rank(b));
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: LongFilesFirst },
    // One Auth emulator for the test servers of the whole run.
    globalSetup: ['apps/server/test/support/sharedAuthEmulator.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'packages/*/src/**/*.test.ts',
            'apps/web/src/**/*.test.ts',
            'apps/web/src/**/*.test.tsx',
            'apps/web/test/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['apps/server/src/**/*.test.ts', 'apps/server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // Journeys run side by side once the unit and server tests are done, a few at a time:
          // the recorded cameras play in real time, and the pose model must keep up with them.
          maxWorkers: '40%',
          // Tests of a file that run concurrently (the analysis cases): two at a time.
          maxConcurrency: 2,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
