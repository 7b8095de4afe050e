/**
 * Where the app serves the pose model and the MediaPipe runtime from: its own origin, under
 * `vendor/mediapipe/<version>/` (put there before every build by scripts/fetch-pose-model.ts).
 * The version names the files' contents, so they are kept for good once fetched.
 */
const POSE_ASSETS_VERSION = typeof __POSE_ASSETS_VERSION__ === 'string' ? __POSE_ASSETS_VERSION__ : '';

/** The three files, one URL each. */
export interface PoseModelAssets {
  /** Absolute URL of the BlazePose full model (`.task`). */
  readonly modelUrl: string;
  /** Absolute URL of the runtime's ES module loader. */
  readonly wasmLoaderUrl: string;
  /** Absolute URL of the runtime's WebAssembly binary. */
  readonly wasmBinaryUrl: string;
}

function poseModelAssets(baseUrl: string, version: string = POSE_ASSETS_VERSION): PoseModelAssets {
  const root = new URL(`vendor/mediapipe/${version ? `${version}/` : ''}`, baseUrl);
  return {
    modelUrl: new URL('pose_landmarker_full.task', root).href,
    wasmLoaderUrl: new URL('wasm/vision_wasm_module_internal.js', root).href,
    wasmBinaryUrl: new URL('wasm/vision_wasm_module_internal.wasm', root).href,
  };
}

/** The assets as served by this build, resolved against the page. */
export function defaultPoseModelAssets(): PoseModelAssets {
  return poseModelAssets(new URL(import.meta.env.BASE_URL, document.baseURI).href);
}
