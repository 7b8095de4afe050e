import type { PoseModelProgress } from './PoseDetector.ts';
import type { PoseModelAssets } from './poseAssets.ts';

/** Messages from the page to the pose worker. */
export type PoseWorkerRequest =
  | { readonly type: 'init'; readonly assets: PoseModelAssets }
  | {
      readonly type: 'detect';
      readonly id: number;
      readonly image: ImageBitmap | VideoFrame | ImageData;
      readonly timestampMs: number;
    }
  | {
      /** Read the camera's frames from this stream, one detection at a time. */
      readonly type: 'stream';
      readonly id: number;
      readonly frames: ReadableStream<VideoFrame>;
    }
  | { readonly type: 'stopStream'; readonly id: number }
  | { readonly type: 'close' };

/** Messages from the pose worker to the page. */
export type PoseWorkerResponse =
  | ({ readonly type: 'progress' } & PoseModelProgress)
  | { readonly type: 'ready' }
  | { readonly type: 'initFailed'; readonly error: string }
  | { readonly type: 'result'; readonly id: number; readonly packed: Float32Array }
  | { readonly type: 'detectFailed'; readonly id: number; readonly error: string }
  | {
      readonly type: 'streamResult';
      readonly id: number;
      readonly packed: Float32Array;
      readonly width: number;
      readonly height: number;
      /** The frame's own time stamp (the camera's clock), and when the worker read it (epoch ms). */
      readonly frameTimeMs: number;
      readonly readAtEpochMs: number;
      readonly detectMs: number;
    }
  | { readonly type: 'streamFailed'; readonly id: number; readonly error: string };
