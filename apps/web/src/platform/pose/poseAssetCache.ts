import { defaultPoseModelAssets, type PoseModelAssets } from './poseAssets.ts';

/** The service worker's cache of the pose files (see pwa.config.ts). */
const POSE_ASSET_CACHE = 'zentrix-pose-model';

let keeping: Promise<void> | undefined;
/** Set once the files are being fetched: what a detector that starts meanwhile waits for. */
let fetching: Promise<void> | undefined;

/** What the keeping reaches outside: the browser's by default, fakes in tests. */
export interface PoseAssetCacheDeps {
  serviceWorker: Pick<ServiceWorkerContainer, 'ready' | 'controller' | 'addEventListener'> | undefined;
  caches: Pick<CacheStorage, 'open'> | undefined;
  fetch: (url: string) => Promise<Response>;
}

function browserDeps(): PoseAssetCacheDeps {
  return {
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    caches: typeof caches !== 'undefined' ? caches : undefined,
    // Behind what the screen asks for: the files are only needed once a camera screen opens.
    fetch: (url) => fetch(url, { priority: 'low' }),
  };
}

async function keep(assets: PoseModelAssets, deps: PoseAssetCacheDeps): Promise<void> {
  if (!deps.serviceWorker || !deps.caches) return;
  const worker = deps.serviceWorker;
  await worker.ready;
  // Fetched through the worker that keeps them: on a first visit it takes the page over just
  // after it is ready.
  if (!worker.controller) {
    await new Promise((resolve) => worker.addEventListener('controllerchange', resolve, { once: true }));
  }
  const cache = await deps.caches.open(POSE_ASSET_CACHE);
  const missing: string[] = [];
  for (const url of [assets.wasmLoaderUrl, assets.wasmBinaryUrl, assets.modelUrl]) {
    if (!(await cache.match(url))) missing.push(url);
  }
  if (missing.length === 0) return;
  fetching = (async () => {
    for (const url of missing) {
      const response = await deps.fetch(url);
      // Read to the end so the service worker's copy is complete; the bytes are not needed here.
      await response.body?.pipeTo(new WritableStream());
    }
  })().catch(() => {
    // The camera screen fetches them itself when this could not.
  });
  await fetching;
}

/**
 * Has the service worker keep the pose model and its runtime, so that the first camera screen
 * and every later visit find them on the phone. Started once the first screen is up; the
 * detector waits for it rather than fetching the same 10 MB a second time beside it.
 */
export function keepPoseAssetsForOffline(
  assets: PoseModelAssets = defaultPoseModelAssets(),
  deps: PoseAssetCacheDeps = browserDeps(),
): Promise<void> {
  keeping ??= keep(assets, deps).catch(() => {
    // Without a service worker or its cache, the camera screen fetches the files itself.
  });
  return keeping;
}

/** Settles when the pose files being fetched to be kept are in; at once when none are under way. */
export function poseAssetsKept(): Promise<void> {
  return fetching ?? Promise.resolve();
}
