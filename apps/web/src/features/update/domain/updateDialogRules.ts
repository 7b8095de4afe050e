import { type OtaEvent, OtaStatus } from '../../../platform/apkInstaller.ts';

import type { AppUpdateInfo } from '../../../services/AppUpdateService.ts';

export type { AppUpdateInfo };

export interface DownloadViewState {
  isDownloading: boolean;
  /** 0 to 1; 0 draws the bar running indeterminately. */
  progress: number;
  statusMessage: string;
}

/**
 * The empty status message matters: the dialog shows a line above its buttons only when there is
 * text.
 */
export const IDLE: DownloadViewState = { isDownloading: false, progress: 0, statusMessage: '' };
export const STARTING: DownloadViewState = {
  isDownloading: true,
  progress: 0,
  statusMessage: 'Starting download...',
};

export const UPDATE_MESSAGES = {
  noApkLink: 'APK download link is not configured.',
  noWebsite: 'Could not open download webpage.',
  allowPermission: 'Please allow permission to install unknown apps.',
  streamError: 'Error downloading update.',
  startFailed: 'Failed to start download.',
  lookingForVersion: 'Getting the new version...',
  noWayHere: 'The new version is not ready for this device yet. Please try again later.',
} as const;

export function updateBody(latestVersion: string): string {
  return `A new version (${latestVersion}) is available. You must update Zentrix to continue using the app.`;
}

/** The page "Download from Website" opens: the website, else the package itself. */
export function websiteLink(info: Pick<AppUpdateInfo, 'website_url' | 'apk_url'>): string {
  return info.website_url !== '' ? info.website_url : info.apk_url;
}

/** Which ways to the new version the dialog offers: only those that can work on this device. */
export interface UpdateOptions {
  /** The browser holds the new build: reload into it. */
  reload: boolean;
  /** Download the package and hand it to the installer: a package link, on a device that installs packages. */
  directInstall: boolean;
  /** Open the download page (or the package) in the browser: a link to open. */
  website: boolean;
}

export function updateOptions(
  info: Pick<AppUpdateInfo, 'website_url' | 'apk_url'>,
  device: { newVersionWaiting: boolean; canInstallPackages: boolean },
): UpdateOptions {
  return {
    reload: device.newVersionWaiting,
    directInstall: device.canInstallPackages && info.apk_url !== '',
    website: websiteLink(info) !== '',
  };
}

/** The dialog's next state for one download event, and a message bar to show, if any. */
export function applyDownloadEvent(
  state: DownloadViewState,
  event: OtaEvent,
): { state: DownloadViewState; messageBar?: string } {
  switch (event.status) {
    case OtaStatus.DOWNLOADING: {
      const percent = Number.parseInt(event.value ?? '', 10);
      const whole = Number.isFinite(percent) ? percent : 0;
      return {
        state: {
          ...state,
          progress: whole / 100,
          statusMessage: `Downloading update: ${event.value ?? ''}%`,
        },
      };
    }
    case OtaStatus.INSTALLING:
      return { state: { ...state, statusMessage: 'Opening installer...' } };
    case OtaStatus.ALREADY_RUNNING_ERROR:
      return {
        state: { ...state, isDownloading: false, statusMessage: 'An update is already downloading.' },
      };
    case OtaStatus.PERMISSION_NOT_GRANTED_ERROR:
      return {
        state: { ...state, isDownloading: false, statusMessage: 'Permission required to install APK.' },
        messageBar: UPDATE_MESSAGES.allowPermission,
      };
    default:
      return {
        state: {
          ...state,
          isDownloading: false,
          statusMessage: `Download failed (${event.status}). Try website download.`,
        },
      };
  }
}

/**
 * Ends the download when the stream itself fails. Unlike a download event, this always yields a
 * message bar, built from the Error's message or, for other thrown values, their string form.
 */
export function applyStreamError(
  state: DownloadViewState,
  error: unknown,
): { state: DownloadViewState; messageBar: string } {
  return {
    state: { ...state, isDownloading: false, statusMessage: UPDATE_MESSAGES.streamError },
    messageBar: `Download Error: ${error instanceof Error ? error.message : String(error)}`,
  };
}
