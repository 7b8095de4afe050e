import type { OtaEvent } from '../../../platform/apkInstaller.ts';
import {
  applyDownloadEvent,
  applyStreamError,
  type DownloadViewState,
  IDLE,
  STARTING,
  UPDATE_MESSAGES,
} from './updateDialogRules.ts';

export interface DirectDownloadDeps {
  /** Runs one download, reporting its events; resolves when it is over, rejects when the facility fails. */
  downloadAndInstallApk(link: string, onEvent: (event: OtaEvent) => void, signal: AbortSignal): Promise<void>;
  /** The dialog's new view state. */
  onState(state: DownloadViewState): void;
  /** A message bar for 4 seconds. */
  onMessage(text: string): void;
}

/**
 * The in-app install of the update dialog: starts the download, follows its events into the
 * dialog's state and stops listening once the dialog is gone.
 */
export class DirectDownload {
  private _state: DownloadViewState = IDLE;
  private _download: AbortController | null = null;
  /** Bumped by every start and by dispose; events of an older download are dropped. */
  private _generation = 0;

  constructor(private readonly deps: DirectDownloadDeps) {}

  get state(): DownloadViewState {
    return this._state;
  }

  start(apkUrl: string): void {
    if (apkUrl === '') {
      this.deps.onMessage(UPDATE_MESSAGES.noApkLink);
      return;
    }
    this._download?.abort();
    const download = new AbortController();
    this._download = download;
    const generation = ++this._generation;
    const current = () => generation === this._generation;
    this._set(STARTING);
    try {
      const onEvent = (event: OtaEvent) => {
        if (!current()) return;
        const out = applyDownloadEvent(this._state, event);
        this._set(out.state);
        if (out.messageBar) this.deps.onMessage(out.messageBar);
      };
      this.deps.downloadAndInstallApk(apkUrl, onEvent, download.signal).catch((error: unknown) => {
        if (!current()) return;
        const out = applyStreamError(this._state, error);
        this._set(out.state);
        this.deps.onMessage(out.messageBar);
      });
    } catch {
      this._set({ ...this._state, isDownloading: false, statusMessage: UPDATE_MESSAGES.startFailed });
    }
  }

  /** The dialog was removed: stop listening to the download. */
  dispose(): void {
    this._generation++;
    this._download?.abort();
    this._download = null;
  }

  private _set(state: DownloadViewState): void {
    this._state = state;
    this.deps.onState(state);
  }
}
