import type { PoseLandmarker } from '@mediapipe/tasks-vision';
import type { CameraFrame, FrameImage } from '../camera/CameraPlatform.ts';
import { CaptureClock } from './captureClock.ts';
import type { MonotonicTimestamps } from './mediapipePose.ts';
import type {
  DetectedPose,
  PoseDetector,
  PoseModelProgress,
  PoseStream,
  StreamedDetection,
} from './PoseDetector.ts';
import { unpackPoses } from './packedPoses.ts';
import { poseAssetsKept } from './poseAssetCache.ts';
import { defaultPoseModelAssets, type PoseModelAssets } from './poseAssets.ts';
import type { PoseWorkerRequest, PoseWorkerResponse } from './poseWorkerProtocol.ts';
import { guardFetch, notUsageLogging } from './usageLogGuard.ts';

export interface PoseDetectorOptions {
  readonly assets?: PoseModelAssets;
  readonly onProgress?: (progress: PoseModelProgress) => void;
  /** Debug log for the fallback notice. */
  readonly log?: (line: string) => void;
}

type TransferableImage = ImageBitmap | VideoFrame | ImageData;

/**
 * Takes the frame's picture now, as an object that can travel to the worker. A picture of the
 * playing video goes as an ImageBitmap: the model takes it in faster than a VideoFrame made
 * from the element, conversion included.
 */
async function snapshot(image: FrameImage): Promise<TransferableImage> {
  if (typeof ImageData !== 'undefined' && image instanceof ImageData) return image;
  if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) return image;
  if (typeof VideoFrame !== 'undefined' && image instanceof VideoFrame) return image;
  return createImageBitmap(image as ImageBitmapSource);
}

/** The page's reader of a camera track (Chromium), whose frames can be handed to a worker. */
type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => { readonly readable: ReadableStream<VideoFrame> };

function trackProcessor(): TrackProcessorConstructor | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
}

interface StreamListener {
  readonly clock: CaptureClock;
  readonly onResult: (result: StreamedDetection) => void;
  readonly onError: (error: Error) => void;
}

interface Pending {
  readonly frame: CameraFrame;
  readonly resolve: (poses: DetectedPose[]) => void;
  readonly reject: (error: Error) => void;
}

/** The pose model running in a module Worker. */
class WorkerPoseDetector implements PoseDetector {
  private readonly _pending = new Map<number, Pending>();
  private readonly _streams = new Map<number, StreamListener>();
  private _nextId = 1;
  private _closed = false;

  private constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (event: MessageEvent<PoseWorkerResponse>) => {
      const message = event.data;
      if (message.type === 'streamResult' || message.type === 'streamFailed') {
        this._onStreamed(message);
        return;
      }
      if (message.type !== 'result' && message.type !== 'detectFailed') return;
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      if (message.type === 'result')
        pending.resolve(unpackPoses(message.packed, pending.frame.width, pending.frame.height));
      else pending.reject(new Error(message.error));
    });
    _worker.addEventListener('error', (event) =>
      this._failAll(new Error(event.message || 'pose worker failed')),
    );
  }

  static create(options: PoseDetectorOptions = {}): Promise<WorkerPoseDetector> {
    const worker = new Worker(new URL('./pose.worker.ts', import.meta.url), { type: 'module', name: 'pose' });
    const detector = new WorkerPoseDetector(worker);
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        worker.terminate();
        reject(error);
      };
      worker.addEventListener('error', (event) =>
        fail(new Error(event.message || 'pose worker did not start')),
      );
      worker.addEventListener('message', (event: MessageEvent<PoseWorkerResponse>) => {
        const message = event.data;
        if (message.type === 'progress')
          options.onProgress?.({ loaded: message.loaded, total: message.total });
        else if (message.type === 'ready') resolve(detector);
        else if (message.type === 'initFailed') fail(new Error(message.error));
      });
      const request: PoseWorkerRequest = { type: 'init', assets: options.assets ?? defaultPoseModelAssets() };
      worker.postMessage(request);
    });
  }

  async detect(frame: CameraFrame): Promise<DetectedPose[]> {
    if (this._closed) throw new Error('pose detector closed');
    const image = await snapshot(frame.image);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { frame, resolve, reject });
      const request: PoseWorkerRequest = { type: 'detect', id, image, timestampMs: frame.timestampMs };
      const transfer: Transferable[] = image instanceof ImageData ? [] : [image];
      this._worker.postMessage(request, transfer);
    });
  }

  /**
   * Hands the worker the camera's frames as a stream that keeps only the newest one, so the
   * worker takes a fresh frame the moment a detection ends, without a trip through the page.
   */
  detectStream(
    track: MediaStreamTrack,
    onResult: (result: StreamedDetection) => void,
    onError: (error: Error) => void,
  ): PoseStream | null {
    const Processor = trackProcessor();
    if (this._closed || !Processor) return null;
    let frames: ReadableStream<VideoFrame>;
    try {
      frames = new Processor({ track, maxBufferSize: 1 }).readable;
    } catch {
      return null;
    }
    const id = this._nextId++;
    this._streams.set(id, { clock: new CaptureClock(), onResult, onError });
    const request: PoseWorkerRequest = { type: 'stream', id, frames };
    this._worker.postMessage(request, [frames]);
    return {
      stop: () => {
        if (this._streams.delete(id) && !this._closed)
          this._worker.postMessage({ type: 'stopStream', id } satisfies PoseWorkerRequest);
      },
    };
  }

  private _onStreamed(
    message: Extract<PoseWorkerResponse, { type: 'streamResult' } | { type: 'streamFailed' }>,
  ): void {
    const listener = this._streams.get(message.id);
    if (!listener) return;
    if (message.type === 'streamFailed') {
      listener.onError(new Error(message.error));
      return;
    }
    const { packed, width, height, detectMs } = message;
    const readAtMs = message.readAtEpochMs - performance.timeOrigin;
    listener.onResult({
      poses: unpackPoses(packed, width, height),
      width,
      height,
      timestampMs: listener.clock.pageTime(message.frameTimeMs, readAtMs),
      detectMs,
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._streams.clear();
    this._worker.postMessage({ type: 'close' } satisfies PoseWorkerRequest);
    this._failAll(new Error('pose detector closed'));
    // The worker closes itself after releasing the model; terminate covers a stuck one.
    setTimeout(() => this._worker.terminate(), 1000);
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

type MediaPipePose = typeof import('./mediapipePose.ts');

/**
 * The pose model on the page's own thread, for browsers whose workers cannot run it. The
 * MediaPipe library is loaded only then, so pages that use the worker do not carry it.
 */
class MainThreadPoseDetector implements PoseDetector {
  private readonly _timestamps: MonotonicTimestamps;
  private _landmarker: PoseLandmarker | undefined;

  private constructor(
    private readonly _mediapipe: MediaPipePose,
    landmarker: PoseLandmarker,
  ) {
    this._landmarker = landmarker;
    this._timestamps = new _mediapipe.MonotonicTimestamps();
  }

  static async create(options: PoseDetectorOptions = {}): Promise<MainThreadPoseDetector> {
    // On the page, other requests (sign-in, our server) must go on; only the usage logger is refused.
    guardFetch(globalThis, notUsageLogging);
    const mediapipe = await import('./mediapipePose.ts');
    const landmarker = await mediapipe.loadPoseLandmarker(options.assets ?? defaultPoseModelAssets(), (p) =>
      options.onProgress?.(p),
    );
    return new MainThreadPoseDetector(mediapipe, landmarker);
  }

  async detect(frame: CameraFrame): Promise<DetectedPose[]> {
    if (!this._landmarker) throw new Error('pose detector closed');
    const packed = this._mediapipe.detectPacked(
      this._landmarker,
      frame.image,
      this._timestamps.next(frame.timestampMs),
    );
    return unpackPoses(packed, frame.width, frame.height);
  }

  close(): void {
    this._landmarker?.close();
    this._landmarker = undefined;
  }
}

/** Loads the pose model off the main thread, or on it where a module Worker cannot run it. */
export async function createPoseDetector(options: PoseDetectorOptions = {}): Promise<PoseDetector> {
  await poseAssetsKept();
  if (typeof Worker !== 'undefined') {
    try {
      return await WorkerPoseDetector.create(options);
    } catch (error) {
      options.log?.(
        `Pose worker unavailable, running on the page: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return MainThreadPoseDetector.create(options);
}
