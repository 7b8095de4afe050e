/**
 * The statuses of the download-and-install facility. A failure's name is what the update dialog
 * shows, so each status is its name.
 */
export const OtaStatus = {
  DOWNLOADING: 'DOWNLOADING',
  INSTALLING: 'INSTALLING',
  INSTALLATION_DONE: 'INSTALLATION_DONE',
  ALREADY_RUNNING_ERROR: 'ALREADY_RUNNING_ERROR',
  INSTALLATION_ERROR: 'INSTALLATION_ERROR',
  PERMISSION_NOT_GRANTED_ERROR: 'PERMISSION_NOT_GRANTED_ERROR',
  INTERNAL_ERROR: 'INTERNAL_ERROR',
  DOWNLOAD_ERROR: 'DOWNLOAD_ERROR',
  CHECKSUM_ERROR: 'CHECKSUM_ERROR',
  CANCELED: 'CANCELED',
} as const;

export type OtaStatus = (typeof OtaStatus)[keyof typeof OtaStatus];

export interface OtaEvent {
  status: OtaStatus;
  /** For DOWNLOADING the percentage done; for failures the error text. */
  value?: string;
}

/** Downloads an installable package with progress and hands it to the system. */
export interface ApkInstaller {
  /** Whether this device can install a downloaded package at all (Android). */
  readonly canInstall: boolean;
  /**
   * Downloads the package at `url` and hands it to the system as `fileName`, reporting each step
   * to `onEvent`. Resolves once the run is over, after its last event (a failure is an event);
   * rejects only when the facility itself fails. Aborting `signal` cancels the run, and no event
   * follows.
   */
  execute(
    url: string,
    fileName: string,
    onEvent: (event: OtaEvent) => void,
    signal?: AbortSignal,
  ): Promise<void>;
}

export interface BrowserApkDeps {
  fetch: typeof fetch;
  /** Hands the downloaded file to the browser (its download shelf, and from there the installer). */
  save(blob: Blob, fileName: string): void;
}

const browserDeps: BrowserApkDeps = {
  fetch: (...args) => globalThis.fetch(...args),
  save(blob, fileName) {
    const url = URL.createObjectURL(blob);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = fileName;
    anchor.style.display = 'none';
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    // The browser has taken the file once the click returns; the address can go a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

/** In the browser: fetch with progress, then the file goes to the browser as a download. */
export class BrowserApkInstaller implements ApkInstaller {
  private running = false;
  readonly canInstall: boolean;

  constructor(
    private readonly deps: BrowserApkDeps = browserDeps,
    userAgent: string = globalThis.navigator?.userAgent ?? '',
  ) {
    // Only Android hands a downloaded package to its installer; elsewhere the file is of no use.
    this.canInstall = /\bAndroid\b/i.test(userAgent);
  }

  async execute(
    url: string,
    fileName: string,
    onEvent: (event: OtaEvent) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const emit = (event: OtaEvent) => {
      if (!signal?.aborted) onEvent(event);
    };
    if (this.running) {
      emit({ status: OtaStatus.ALREADY_RUNNING_ERROR, value: 'A download is already running' });
      return;
    }
    this.running = true;
    try {
      await this.download(url, fileName, signal, emit);
    } catch (error) {
      emit({
        status: signal?.aborted ? OtaStatus.CANCELED : OtaStatus.DOWNLOAD_ERROR,
        value: error instanceof Error ? error.message : String(error),
      });
    } finally {
      this.running = false;
    }
  }

  private async download(
    url: string,
    fileName: string,
    signal: AbortSignal | undefined,
    emit: (event: OtaEvent) => void,
  ): Promise<void> {
    const response = await this.deps.fetch(url, signal ? { signal } : {});
    if (!response.ok || !response.body) throw new Error(`Download failed with status ${response.status}`);
    const total = Number(response.headers.get('content-length') ?? '') || 0;
    const reader = response.body.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    let lastPercent = -1;
    emit({ status: OtaStatus.DOWNLOADING, value: '0' });
    lastPercent = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      if (total > 0) {
        const percent = Math.min(100, Math.floor((received * 100) / total));
        if (percent !== lastPercent) {
          lastPercent = percent;
          emit({ status: OtaStatus.DOWNLOADING, value: String(percent) });
        }
      }
    }
    if (lastPercent !== 100) emit({ status: OtaStatus.DOWNLOADING, value: '100' });
    this.deps.save(new Blob(chunks, { type: 'application/vnd.android.package-archive' }), fileName);
    emit({ status: OtaStatus.INSTALLING });
  }
}
