import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { firebaseToolsVersion, startAuthEmulator } from '../../src/auth/authEmulator.ts';
import { EmulatorAccountStore } from '../../src/auth/emulatorAccounts.ts';
import { createLogger } from '../../src/logger.ts';
import { SHARED_AUTH_EMULATOR_ENV, TEST_PROJECT_ID } from './testServer.ts';

/**
 * One Auth emulator for the whole test run: every test server signs its users in on it (see
 * `startTestServer`) instead of starting an emulator of its own, which takes seconds each time.
 * The address reaches the test files through the environment their workers inherit.
 */
export default async function shareAuthEmulator(
  project: TestProject,
): Promise<(() => Promise<void>) | undefined> {
  // A run of the unit tests alone starts no server.
  if (!project.vitest.projects.some((selected) => selected.name !== 'unit')) return undefined;
  if (process.env[SHARED_AUTH_EMULATOR_ENV]) return undefined;
  const dir = await mkdtemp(join(tmpdir(), 'zentrix-shared-emulator-'));
  const accounts = new EmulatorAccountStore(join(dir, 'accounts'), firebaseToolsVersion());
  await accounts.load();
  const emulator = await startAuthEmulator({
    projectId: TEST_PROJECT_ID,
    port: 0,
    dir,
    log: createLogger(process.env.LOG_LEVEL ?? 'warn'),
    accounts,
  });
  process.env[SHARED_AUTH_EMULATOR_ENV] = emulator.host;
  return async () => {
    delete process.env[SHARED_AUTH_EMULATOR_ENV];
    await emulator.stop();
    await rm(dir, { recursive: true, force: true });
  };
}
