/** A camera stream that keeps only its newest frame until it is read (the browser's track reader). */
export interface FrameSource<F> {
  read(): Promise<ReadableStreamReadResult<F>>;
}

/**
 * Runs `detect` on the frames of a stream one at a time: the next frame is read only once the
 * detection of the last has ended, and is then the newest, since the stream drops the older
 * ones meanwhile. Each frame read is closed after its detection. Ends with the stream.
 */
export async function detectEachFrame<F extends { close(): void }>(
  source: FrameSource<F>,
  detect: (frame: F) => void,
): Promise<void> {
  for (;;) {
    const { done, value: frame } = await source.read();
    if (done) return;
    try {
      detect(frame);
    } finally {
      frame.close();
    }
  }
}
