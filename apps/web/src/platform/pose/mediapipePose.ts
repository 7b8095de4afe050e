import { PoseLandmarker, type PoseLandmarkerResult } from '@mediapipe/tasks-vision';
import type { FrameImage } from '../camera/CameraPlatform.ts';
import type { PoseModelProgress } from './PoseDetector.ts';
import { LANDMARKS_PER_POSE, VALUES_PER_LANDMARK } from './packedPoses.ts';
import type { PoseModelAssets } from './poseAssets.ts';

async function fetchWithProgress(
  urls: readonly string[],
  onProgress: (progress: PoseModelProgress) => void,
): Promise<Uint8Array<ArrayBuffer>[]> {
  const responses = await Promise.all(
    urls.map(async (url) => {
      const response = await fetch(url);
      if (!response.ok || !response.body) throw new Error(`${url}: HTTP ${response.status}`);
      return response;
    }),
  );
  // A compressed answer's length is that of its compressed bytes, not of those read here: unknown.
  const lengths = responses.map((r) =>
    r.headers.get('content-encoding') ? 0 : Number(r.headers.get('content-length') ?? 0),
  );
  const total = lengths.every((n) => n > 0) ? lengths.reduce((a, b) => a + b, 0) : 0;
  let loaded = 0;
  onProgress({ loaded, total });
  return Promise.all(
    responses.map(async (response) => {
      const reader = response.body!.getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        size += value.byteLength;
        loaded += value.byteLength;
        onProgress({ loaded, total });
      }
      const bytes = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return bytes;
    }),
  );
}

type ModuleFactory = (module: unknown) => Promise<unknown>;
const factoryScope = globalThis as { ModuleFactory?: ModuleFactory };

/**
 * Loads the BlazePose full model on the CPU, in video mode (tracking from frame to frame), for
 * one person. The runtime's ES module is imported here rather than by MediaPipe, which would
 * otherwise add a classic script tag on the main thread; its factory is handed over through
 * the global MediaPipe looks it up in (and clears after use).
 */
export async function loadPoseLandmarker(
  assets: PoseModelAssets,
  onProgress: (progress: PoseModelProgress) => void,
): Promise<PoseLandmarker> {
  // The runtime's loader comes beside the two large files rather than after them.
  const loading = import(/* @vite-ignore */ assets.wasmLoaderUrl) as Promise<{ default: ModuleFactory }>;
  const [[wasm, model], loader] = await Promise.all([
    fetchWithProgress([assets.wasmBinaryUrl, assets.modelUrl], onProgress),
    loading,
  ]);
  const wasmUrl = URL.createObjectURL(new Blob([wasm!], { type: 'application/wasm' }));
  try {
    factoryScope.ModuleFactory = loader.default;
    return await PoseLandmarker.createFromOptions(
      { wasmLoaderPath: '', wasmBinaryPath: wasmUrl },
      {
        baseOptions: { modelAssetBuffer: model!, delegate: 'CPU' },
        runningMode: 'VIDEO',
        numPoses: 1,
      },
    );
  } finally {
    URL.revokeObjectURL(wasmUrl);
  }
}

/** Video mode needs strictly rising timestamps; repeated or older ones are moved just past the last. */
export class MonotonicTimestamps {
  private _last = Number.NEGATIVE_INFINITY;

  next(timestampMs: number): number {
    const ts = timestampMs > this._last ? timestampMs : this._last + 1;
    this._last = ts;
    return ts;
  }
}

/** Packs the poses of a result as `VALUES_PER_LANDMARK` floats per landmark, 33 landmarks per pose. */
export function packPoses(result: PoseLandmarkerResult): Float32Array {
  const poses = result.landmarks;
  const packed = new Float32Array(poses.length * LANDMARKS_PER_POSE * VALUES_PER_LANDMARK);
  poses.forEach((pose, p) => {
    for (let i = 0; i < LANDMARKS_PER_POSE; i++) {
      const lm = pose[i];
      if (!lm) continue;
      const at = (p * LANDMARKS_PER_POSE + i) * VALUES_PER_LANDMARK;
      packed[at] = lm.x;
      packed[at + 1] = lm.y;
      packed[at + 2] = lm.z;
      packed[at + 3] = lm.visibility;
    }
  });
  return packed;
}

export function detectPacked(
  landmarker: PoseLandmarker,
  image: FrameImage,
  timestampMs: number,
): Float32Array {
  const result = landmarker.detectForVideo(image, timestampMs);
  try {
    return packPoses(result);
  } finally {
    result.close();
  }
}
