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
  | { readonly type: 'close' };

/** Messages from the pose worker to the page. */
export type PoseWorkerResponse =
  | ({ readonly type: 'progress' } & PoseModelProgress)
  | { readonly type: 'ready' }
  | { readonly type: 'initFailed'; readonly error: string }
  | { readonly type: 'result'; readonly id: number; readonly packed: Float32Array }
  | { readonly type: 'detectFailed'; readonly id: number; readonly error: string };
