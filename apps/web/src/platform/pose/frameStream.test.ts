import { describe, expect, it } from 'vitest';
import { detectEachFrame, type FrameSource } from './frameStream.ts';

class Frame {
  closed = 0;
  constructor(readonly n: number) {}
  close() {
    this.closed++;
  }
}

/** A camera stream as the browser's track reader gives it: one frame kept, older ones dropped. */
class NewestFrameSource implements FrameSource<Frame> {
  readonly all: Frame[] = [];
  private _kept: Frame | undefined;
  private _waiting: ((r: ReadableStreamReadResult<Frame>) => void) | undefined;
  private _ended = false;

  arrive(n: number) {
    const frame = new Frame(n);
    this.all.push(frame);
    if (this._waiting) {
      this._waiting({ done: false, value: frame });
      this._waiting = undefined;
      return;
    }
    this._kept?.close();
    this._kept = frame;
  }

  end() {
    this._ended = true;
    this._waiting?.({ done: true, value: undefined });
  }

  read(): Promise<ReadableStreamReadResult<Frame>> {
    const kept = this._kept;
    this._kept = undefined;
    if (kept) return Promise.resolve({ done: false, value: kept });
    if (this._ended) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve) => {
      this._waiting = resolve;
    });
  }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('detectEachFrame', () => {
  it('reads the newest frame once a detection ends, one frame at a time, and closes every frame once', async () => {
    const source = new NewestFrameSource();
    const detected: number[] = [];
    let inDetection = 0;
    let most = 0;
    const done = detectEachFrame(source, (frame) => {
      inDetection++;
      most = Math.max(most, inDetection);
      detected.push(frame.n);
      // Frames keep coming while the model works on this one.
      if (frame.n === 1) for (const n of [2, 3, 4]) source.arrive(n);
      inDetection--;
    });
    source.arrive(1);
    await flush();
    // Frame 4 was taken as soon as frame 1 was done; 2 and 3 never reached the model.
    expect(detected).toEqual([1, 4]);
    // Nothing newer: the reader waits and takes the next frame on arrival.
    source.arrive(5);
    await flush();
    source.end();
    await done;
    expect(detected).toEqual([1, 4, 5]);
    expect(most).toBe(1);
    expect(source.all.map((f) => [f.n, f.closed])).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 1],
      [5, 1],
    ]);
  });
});
