/** Status codes of the download-and-install facility. */
export enum OtaStatus {
  DOWNLOADING = 0,
  INSTALLING = 1,
  INSTALLATION_DONE = 2,
  ALREADY_RUNNING_ERROR = 3,
  INSTALLATION_ERROR = 4,
  PERMISSION_NOT_GRANTED_ERROR = 5,
  INTERNAL_ERROR = 6,
  DOWNLOAD_ERROR = 7,
  CHECKSUM_ERROR = 8,
  CANCELED = 9,
}

export interface OtaEvent {
  status: OtaStatus;
  /** For DOWNLOADING the percentage done; for failures the error text. */
  value?: string;
}

export interface EventSubscription {
  cancel(): void;
}

/** A stream of events that starts when listened to. */
export interface EventStream<T> {
  listen(
    onData: (event: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): EventSubscription;
}

/** Downloads an installable package with progress and hands it to the system. */
export interface ApkInstaller {
  /** Whether this device can install a downloaded package at all (Android). */
  readonly canInstall: boolean;
  execute(url: string, fileName: string): EventStream<OtaEvent>;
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

  execute(url: string, fileName: string): EventStream<OtaEvent> {
    return {
      listen: (onData, _onError, onDone) => {
        const controller = new AbortController();
        let cancelled = false;
        const emit = (event: OtaEvent) => {
          if (!cancelled) onData(event);
        };
        if (this.running) {
          queueMicrotask(() => {
            emit({ status: OtaStatus.ALREADY_RUNNING_ERROR, value: 'A download is already running' });
            if (!cancelled) onDone?.();
          });
          return {
            cancel: () => {
              cancelled = true;
            },
          };
        }
        this.running = true;
        void this.download(url, fileName, controller.signal, emit)
          .catch((error: unknown) => {
            emit({
              status: cancelled ? OtaStatus.CANCELED : OtaStatus.DOWNLOAD_ERROR,
              value: error instanceof Error ? error.message : String(error),
            });
          })
          .finally(() => {
            this.running = false;
            if (!cancelled) onDone?.();
          });
        return {
          cancel: () => {
            cancelled = true;
            controller.abort();
          },
        };
      },
    };
  }

  private async download(
    url: string,
    fileName: string,
    signal: AbortSignal,
    emit: (event: OtaEvent) => void,
  ): Promise<void> {
    const response = await this.deps.fetch(url, { signal });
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
