/*
 * Compares the installed app version with the one in the backend's configuration row and hands
 * website and package links to the platform. The check reads the app info, waits for a backend
 * connection, fetches the row and turns it into a result without nulls. A missing row and a
 * failure both end as null plus a log line, so callers need no error handling for the check. No
 * state is kept between calls.
 */
import type { AppConfigRow } from '@zentrix/shared';
import type { ApkInstaller, OtaEvent } from '../platform/apkInstaller.ts';
import type { AppInfoSource } from '../platform/appInfo.ts';
import type { AppWorker } from '../platform/appWorker.ts';
import type { LinkOpener } from '../platform/linkOpener.ts';
import { errorText, type Logger } from '../platform/logger.ts';
import type { BackendConnection } from './backend/BackendConnection.ts';

/**
 * Passed for each download, whatever its version.
 */
const APK_FILE_NAME = 'zentrix_latest.apk';

/** The result of the update check: whether the installed version is behind, and the backend's update row. */
export interface AppUpdateInfo {
  updateAvailable: boolean;
  /**
   * The backend's text as stored, including any build suffix; an empty string stands for null here
   * and in the fields below.
   */
  latest_version: string;
  apk_url: string;
  website_url: string;
  update_notes: string;
  /**
   * Independent of updateAvailable: it can be true when no update is due, so read the two
   * together.
   */
  force_update: boolean;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * For example, 1.0.0+12 becomes [1, 0, 0], v1.0.1 becomes [0, 0, 1] and an empty string becomes
 * [0].
 */
function versionNumbers(version: string): number[] {
  const core = (version.split('+')[0] ?? '').trim();
  return core.split('.').map((piece) => (/^\s*[+-]?\d+\s*$/.test(piece) ? Number.parseInt(piece, 10) : 0));
}

/** Compares the installed version with the backend's latest and reaches the download facilities. */
export class AppUpdateService {
  constructor(
    private readonly deps: {
      backend: BackendConnection;
      appInfo: AppInfoSource;
      links: LinkOpener;
      apkInstaller: ApkInstaller;
      appWorker: AppWorker;
      logger: Logger;
    },
  ) {}

  /** The newer build of this web app, once the browser holds it ready to take over. */
  get nextVersion(): AppWorker {
    return this.deps.appWorker;
  }

  /** Whether a downloaded package can be installed on this device. */
  get canInstallPackages(): boolean {
    return this.deps.apkInstaller.canInstall;
  }

  private _log(line: string): void {
    this.deps.logger.log(line);
  }

  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    try {
      const { version, buildNumber } = await this.deps.appInfo.read();
      this._log(`🔍 PackageInfo Installed Version: "${version}", Build: "${buildNumber}"`);
      // Waits for a client that is connected later instead of failing at once.
      const row: AppConfigRow | null = await (await this.deps.backend.whenConnected()).getAppConfig();
      this._log(`🔍 Backend app_config query response: ${row ? JSON.stringify(row) : 'null'}`);
      if (!row) {
        this._log('⚠️ AppUpdateService: No app_config record found on our server.');
        return null;
      }
      // Widened to unknown because the declared type does not guarantee what the server sent.
      const force = (row as { force_update?: unknown }).force_update;
      if (force !== null && force !== undefined && typeof force !== 'boolean') {
        // Caught below, so a wrong type ends as a logged null.
        throw new TypeError(`force_update is not a boolean: ${JSON.stringify(force)}`);
      }
      const latest = text(row.latest_version);
      const updateAvailable = AppUpdateService.isVersionLower(version, latest);
      this._log(
        `🔍 AppUpdateService: Installed Version = ${version}, Latest Version on our server = ${latest}, Update Available = ${updateAvailable}`,
      );
      return {
        updateAvailable,
        latest_version: latest,
        apk_url: text(row.apk_url),
        website_url: text(row.website_url),
        update_notes: text(row.update_notes),
        force_update: force ?? true,
      };
    } catch (error) {
      this._log(`⚠️ AppUpdateService Error checking for updates: ${errorText(error)}`);
      return null;
    }
  }

  /** True when `installed` is a lower version than `latest`, piece by piece as numbers; a build suffix counts for nothing. */
  static isVersionLower(installed: string, latest: string): boolean {
    // Without this, an empty installed version would read as 0 and look older than nearly every
    // release.
    if (installed === '' || latest === '') return false;
    const a = versionNumbers(installed);
    const b = versionNumbers(latest);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      // The shorter version is padded with zeros, so 1.0 equals 1.0.0.
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      // The first difference decides: for 1.9 against 1.10.0, 9 < 10 gives true.
      if (x !== y) return x < y;
    }
    return false;
  }

  async launchWebsite(link: string): Promise<boolean> {
    if (link.trim() === '') return false;
    try {
      const links = this.deps.links;
      if (!(await links.canOpen(link))) return false;
      // The await keeps a rejection inside this try, so it becomes false.
      return await links.open(link);
    } catch {
      return false;
    }
  }

  downloadAndInstallApk(
    link: string,
    onEvent: (event: OtaEvent) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    // Unlike the methods above, a failure here reaches the caller.
    return this.deps.apkInstaller.execute(link, APK_FILE_NAME, onEvent, signal);
  }
}
