/*
 * Checks how `DirectDownload` turns download events into the dialog's state and messages, without
 * a real installer. A hand-driven stream records each start and keeps its callbacks, so a test can
 * send events, fail the download or send something late, at the moment it chooses. The assertions
 * then read `download.state`, the collected messages and the recorded starts.
 */
import { describe, expect, it } from 'vitest';
import { type OtaEvent, OtaStatus } from '../../../platform/apkInstaller.ts';
import { DirectDownload } from './DirectDownload.ts';

/** A download whose events the test sends by hand. */
function manualStream() {
  // One entry per started download, in start order: `listeners[0]` belongs to the first start even
  // after a second one, which is what lets a test send stale events.
  const listeners: { data: (e: OtaEvent) => void; error: (e: unknown) => void; signal: AbortSignal }[] = [];
  const starts: string[] = [];
  return {
    listeners,
    starts,
    downloadAndInstallApk(
      link: string,
      onEvent: (event: OtaEvent) => void,
      signal: AbortSignal,
    ): Promise<void> {
      starts.push(link);
      // The promise stays pending until a test calls `error`, so a run is moved on by its events
      // alone, and a rejection reaches the `catch` handler in `start`.
      return new Promise<void>((_resolve, reject) => {
        listeners.push({ data: onEvent, error: reject, signal });
      });
    },
  };
}

/** Lets a failed download's rejection reach its handler. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Takes a replacement stream for the case where starting fails. `onState` can do nothing because
 * `DirectDownload` stores each state before reporting it, and the tests read the stored one.
 */
function setup(stream = manualStream()) {
  const messages: string[] = [];
  const download = new DirectDownload({
    downloadAndInstallApk: (link, onEvent, signal) => stream.downloadAndInstallApk(link, onEvent, signal),
    onState: () => {},
    onMessage: (text) => messages.push(text),
  });
  return { download, stream, messages };
}

describe('DirectDownload', () => {
  it('refuses an empty package link with a message and starts nothing', () => {
    const { download, stream, messages } = setup();
    download.start('');
    expect(stream.starts).toEqual([]);
    expect(messages).toEqual(['APK download link is not configured.']);
    expect(download.state.isDownloading).toBe(false);
  });

  it('follows the download from its start to the installer', () => {
    const { download, stream } = setup();
    download.start('https://x.test/z.apk');
    expect(stream.starts).toEqual(['https://x.test/z.apk']);
    expect(download.state).toEqual({
      isDownloading: true,
      progress: 0,
      statusMessage: 'Starting download...',
    });
    // The percentage arrives as text: '37' becomes a progress of 0.37 and the label "37%".
    stream.listeners[0]?.data({ status: OtaStatus.DOWNLOADING, value: '37' });
    expect(download.state).toEqual({
      isDownloading: true,
      progress: 0.37,
      statusMessage: 'Downloading update: 37%',
    });
    stream.listeners[0]?.data({ status: OtaStatus.INSTALLING });
    expect(download.state.statusMessage).toBe('Opening installer...');
    // Still counts as downloading while the installer opens, so the dialog does not go back to its
    // buttons.
    expect(download.state.isDownloading).toBe(true);
  });

  it.each([
    [
      'a refused permission',
      (s: ReturnType<typeof manualStream>) =>
        s.listeners[0]?.data({ status: OtaStatus.PERMISSION_NOT_GRANTED_ERROR }),
      'Permission required to install APK.',
      ['Please allow permission to install unknown apps.'],
    ],
    [
      'a stream error',
      (s: ReturnType<typeof manualStream>) => s.listeners[0]?.error(new Error('channel gone')),
      'Error downloading update.',
      ['Download Error: channel gone'],
    ],
  ])(
    'returns to the buttons after %s, and a second press starts anew',
    async (_label, fail, status, messages) => {
      const { download, stream, messages: shown } = setup();
      download.start('https://x.test/z.apk');
      fail(stream);
      // The permission event is handled at once, but the stream error passes through a promise
      // rejection, whose handler runs before the zero-delay timer fires. Without this wait the
      // second row would read the state too early.
      await settled();
      expect(download.state).toMatchObject({ isDownloading: false, statusMessage: status });
      expect(shown).toEqual(messages);
      download.start('https://x.test/z.apk');
      expect(stream.starts).toHaveLength(2);
      expect(download.state.statusMessage).toBe('Starting download...');
    },
  );

  it('shows "Failed to start download." when the download cannot start', () => {
    const { download } = setup({
      ...manualStream(),
      // Throws directly instead of returning a rejected promise, so the `try` block in `start`
      // handles it and not the `catch` on the promise. The starting state was already set by then,
      // which is why progress is 0.
      downloadAndInstallApk: () => {
        throw new Error('no installer');
      },
    } as ReturnType<typeof manualStream>);
    download.start('https://x.test/z.apk');
    expect(download.state).toEqual({
      isDownloading: false,
      progress: 0,
      statusMessage: 'Failed to start download.',
    });
  });

  it('drops the events of a download it has started over', () => {
    const { download, stream } = setup();
    download.start('https://x.test/z.apk');
    stream.listeners[0]?.data({ status: OtaStatus.ALREADY_RUNNING_ERROR });
    download.start('https://x.test/z.apk');
    // This callback was made under generation 1, and the second start raised the counter to 2. The
    // mismatch drops the event, so progress stays at 0 instead of moving to 0.5.
    stream.listeners[0]?.data({ status: OtaStatus.DOWNLOADING, value: '50' });
    expect(download.state).toEqual({
      isDownloading: true,
      progress: 0,
      statusMessage: 'Starting download...',
    });
  });

  it('stops listening when the dialog is removed and ignores later events', () => {
    const { download, stream } = setup();
    download.start('https://x.test/z.apk');
    download.dispose();
    expect(stream.listeners[0]?.signal.aborted).toBe(true);
    // `dispose` has raised the generation as well as aborting the signal, so an event that still
    // arrives is ignored. The state is not reset either, and keeps its last message.
    stream.listeners[0]?.data({ status: OtaStatus.DOWNLOAD_ERROR });
    expect(download.state.statusMessage).toBe('Starting download...');
  });
});
