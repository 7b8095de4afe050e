import type {
  CameraController,
  CameraDescription,
  CameraPlatform,
  FrameCallback,
} from '../../../../platform/camera/CameraPlatform.ts';

/** A decoded recording: its frames one by one as RGBA, in order. */
export interface RecordedFrames {
  readonly width: number;
  readonly height: number;
  /** Number of frames handed out. */
  readonly count: number;
  /** Presentation time of frame `index` in milliseconds. */
  timeMs(index: number): number;
  /** The RGBA pixels of frame `index` (width x height x 4 bytes). */
  pixels(index: number): Promise<Uint8ClampedArray<ArrayBuffer>>;
}

const PREFETCH_FRAMES = 4;

const recording: CameraDescription = {
  id: 'recording',
  label: 'Recorded video',
  lensDirection: 'external',
  sensorOrientation: 0,
};

/**
 * A camera that plays a recording frame by frame, waiting for each frame to be dealt with
 * before it hands out the next, so that the pipeline analyses every frame it is given.
 * The next frames' pixels are fetched while the current one is in detection.
 */
export class RecordedFrameCamera implements CameraPlatform {
  private _controller: RecordedFrameController | undefined;

  /** `ready` holds the stream back until the pose detector is loaded. */
  constructor(
    private readonly _frames: RecordedFrames,
    private readonly _ready: Promise<unknown>,
  ) {}

  /** Settles when the last frame has been dealt with. */
  get finished(): Promise<void> {
    return this._controller?.finished ?? Promise.reject(new Error('recording not opened'));
  }

  /** Index of the frame being dealt with. */
  get currentFrameIndex(): number {
    return this._controller?.currentFrameIndex ?? -1;
  }

  /** When the first frame was handed on (`performance.now`), or null before. */
  get firstFrameAtMs(): number | null {
    return this._controller?.firstFrameAtMs ?? null;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return [recording];
  }

  async open(): Promise<CameraController> {
    await this._ready;
    this._controller = new RecordedFrameController(this._frames);
    return this._controller;
  }

  openFallback(): Promise<CameraController> {
    return this.open();
  }
}

class RecordedFrameController implements CameraController {
  readonly previewElement = null;
  readonly finished: Promise<void>;
  currentFrameIndex = -1;
  firstFrameAtMs: number | null = null;
  private _streaming = false;
  private _disposed = false;
  private _finish!: () => void;
  private _fail!: (error: unknown) => void;

  constructor(private readonly _frames: RecordedFrames) {
    this.finished = new Promise((resolve, reject) => {
      this._finish = resolve;
      this._fail = reject;
    });
  }

  get previewSize() {
    return { width: this._frames.width, height: this._frames.height };
  }

  get isInitialized(): boolean {
    return !this._disposed;
  }

  get isStreamingImages(): boolean {
    return this._streaming;
  }

  startImageStream(onFrame: FrameCallback): void {
    if (this._streaming || this._disposed) return;
    this._streaming = true;
    void this._play(onFrame).then(this._finish, this._fail);
  }

  stopImageStream(): void {
    this._streaming = false;
  }

  async dispose(): Promise<void> {
    this._streaming = false;
    this._disposed = true;
  }

  private async _play(onFrame: FrameCallback): Promise<void> {
    const { width, height, count } = this._frames;
    // Frames are fetched one after the other (the source decodes them in order), up to
    // PREFETCH_FRAMES ahead, so that a slow decoder does not leave the model waiting.
    const ahead: Promise<Uint8ClampedArray<ArrayBuffer>>[] = [];
    let requested = 0;
    const fill = () => {
      while (requested < count && ahead.length < PREFETCH_FRAMES) {
        const index = requested++;
        const previous = ahead.at(-1) ?? Promise.resolve();
        const pixels = previous.then(() => this._frames.pixels(index));
        // A failure is reported when its frame's turn comes; none is left unheard of meanwhile.
        pixels.catch(() => {});
        ahead.push(pixels);
      }
    };
    for (let index = 0; index < count && this._streaming; index++) {
      fill();
      const pixels = await ahead.shift()!;
      fill();
      this.currentFrameIndex = index;
      this.firstFrameAtMs ??= performance.now();
      // A VideoFrame, as the model gets from a live camera, so the two are timed alike.
      const timestamp = Math.round(this._frames.timeMs(index) * 1000);
      const image = new VideoFrame(pixels, {
        format: 'RGBA',
        codedWidth: width,
        codedHeight: height,
        timestamp,
      });
      try {
        await onFrame({ image, width, height, timestampMs: this._frames.timeMs(index) });
      } finally {
        // Already gone when it travelled to the worker; released here when it was dropped.
        image.close();
      }
    }
  }
}
