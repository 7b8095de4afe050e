/**
 * Places the camera's own frame times on the page's clock. A frame read from a camera stream
 * carries its capture time on a clock of its own; the page sees only when it read the frame,
 * some time after the capture. The offset between the two clocks is taken from the frame read
 * soonest after its capture seen so far, so a mapped time is never before the real capture and
 * at most that shortest wait after it.
 */
export class CaptureClock {
  private _offset = Number.NEGATIVE_INFINITY;

  /** The capture time of a frame on the page's clock, given its own time and when it was read. */
  pageTime(frameTimeMs: number, readAtMs: number): number {
    this._offset = Math.max(this._offset, frameTimeMs - readAtMs);
    return frameTimeMs - this._offset;
  }
}
