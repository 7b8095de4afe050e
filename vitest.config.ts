import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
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
          maxWorkers: '30%',
          // Tests of a file that run concurrently (the analysis cases): two at a time.
          maxConcurrency: 2,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
