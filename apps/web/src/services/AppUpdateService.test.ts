/*
 * Exercises the update service without a real backend, installer or browser. The version
 * comparison is called directly as a static method, while the update check and the website launch
 * run on a service built anew over a fake server and a fake world. The installed version is fixed
 * at 1.0.0, so a test steers the outcome through the server's row alone.
 */
import type { AppConfigRow } from '@zentrix/shared';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test/fakeBackend.ts';
import { type FakeWorld, fakeWorld, unused } from '../../test/fakes.ts';
import type { LinkOpener } from '../platform/linkOpener.ts';
import { AppUpdateService } from './AppUpdateService.ts';
import { BackendConnection } from './backend/BackendConnection.ts';

// Pieces compare as numbers, so 1.2 is below 1.10. A piece that is not a number counts as 0:
// v1.0.1 reads as 0.0.1, which is why 1.0.0 is not lower than it.
describe('isVersionLower', () => {
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.2', '1.10', true],
    ['1.0', '1.0.0', false],
    ['2.0.0', '1.9.9', false],
    ['1.0.0', '1.0.0+7', false],
    ['1.0.0', '1.0.0+12', false],
    ['1.0.0', '', false],
    ['', '1.0.0', false],
    ['1.0.0', 'v1.0.1', false],
    ['1.0.0+3', ' 1.0.1 ', true],
    ['1.9', '1.10.0', true],
  ])('%j against %j gives %s', (installed, latest, lower) => {
    expect(AppUpdateService.isVersionLower(installed, latest)).toBe(lower);
  });
});

describe('checkForUpdate', () => {
  let world: FakeWorld;
  let server: FakeBackend;

  // Default arguments are evaluated at the call, so the connection wraps the server that
  // beforeEach has just made.
  const service = (
    backend = BackendConnection.of(server),
    links: LinkOpener = unused('link opener'),
  ): AppUpdateService =>
    new AppUpdateService({
      ...world.adapters,
      backend,
      links,
      appInfo: { read: async () => ({ version: '1.0.0', buildNumber: '4' }) },
      apkInstaller: unused('APK installer'),
      appWorker: unused('app worker'),
    });

  // The overrides are spread last and win over the defaults.
  const row = (fields: Partial<AppConfigRow>): AppConfigRow => ({
    id: 1,
    latest_version: '1.0.1',
    apk_url: 'https://example.com/zentrix.apk',
    website_url: null,
    update_notes: null,
    force_update: true,
    ...fields,
  });

  beforeEach(() => {
    server = new FakeBackend();
    world = fakeWorld();
  });

  // A stored null means forced, because the service falls back to true; an explicit false
  // survives.
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('force_update %s reads as %s', async (stored, force) => {
    server.appConfig = row({ force_update: stored });
    await expect(service().checkForUpdate()).resolves.toEqual({
      updateAvailable: true,
      latest_version: '1.0.1',
      apk_url: 'https://example.com/zentrix.apk',
      website_url: '',
      update_notes: '',
      force_update: force,
    });
  });

  // The suffix +12 is dropped for the comparison but stays in the logged text.
  it('logs what it read and compared', async () => {
    server.appConfig = row({ latest_version: '1.0.0+12' });
    await expect(service().checkForUpdate()).resolves.toMatchObject({ updateAvailable: false });
    expect(world.logger.lines).toEqual([
      '🔍 PackageInfo Installed Version: "1.0.0", Build: "4"',
      `🔍 Backend app_config query response: ${JSON.stringify(server.appConfig)}`,
      '🔍 AppUpdateService: Installed Version = 1.0.0, Latest Version on our server = 1.0.0+12, Update Available = false',
    ]);
  });

  // Both cases resolve to null, so the last log line is what tells them apart.
  it('gives none without a row, and none on a failure', async () => {
    await expect(service().checkForUpdate()).resolves.toBeNull();
    expect(world.logger.lines.at(-1)).toBe('⚠️ AppUpdateService: No app_config record found on our server.');
    server.network = { mode: 'down' };
    await expect(service().checkForUpdate()).resolves.toBeNull();
    expect(world.logger.lines.at(-1)).toBe(
      '⚠️ AppUpdateService Error checking for updates: BackendError: Failed to fetch',
    );
  });

  // The check must stay pending until connect() is called, then finish normally.
  it('waits for a backend client that is made late, instead of failing', async () => {
    const late = new BackendConnection();
    server.appConfig = row({});
    let settled = false;
    const check = service(late)
      .checkForUpdate()
      .finally(() => {
        settled = true;
      });
    // A short real wait lets the check get past reading the app info and reach the missing
    // connection.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    late.connect(server);
    await expect(check).resolves.toMatchObject({ updateAvailable: true, force_update: true });
    expect(world.logger.lines.join('\n')).not.toMatch(/not initialised/);
  });

  // The double cast gets a value past the compiler that the column type forbids.
  it('treats a force_update that is not a boolean as a failure', async () => {
    server.appConfig = { ...row({}), force_update: 'yes' as unknown as boolean };
    await expect(service().checkForUpdate()).resolves.toBeNull();
    expect(world.logger.lines.at(-1)).toMatch(/^⚠️ AppUpdateService Error checking for updates: TypeError/);
  });

  // The columns are link, can-open answer, result and opened addresses. An empty link gives false
  // even when can-open would say true.
  it.each([
    ['', true, false, []],
    ['https://zentrix.app/download', false, false, []],
    ['https://zentrix.app/download', true, true, ['https://zentrix.app/download']],
  ])('launchWebsite(%j) with can-open %s gives %s', async (link, canOpen, result, opened) => {
    const seen: string[] = [];
    const links: LinkOpener = {
      canOpen: async () => canOpen,
      open: async (url) => {
        seen.push(url);
        return true;
      },
    };
    // Passing undefined selects the default backend.
    await expect(service(undefined, links).launchWebsite(link)).resolves.toBe(result);
    expect(seen).toEqual(opened);
  });
});
