/// <reference lib="webworker" />
import type { PoseLandmarker } from '@mediapipe/tasks-vision';
import { detectPacked, loadPoseLandmarker, MonotonicTimestamps } from './mediapipePose.ts';
import type { PoseWorkerRequest, PoseWorkerResponse } from './poseWorkerProtocol.ts';
import { guardFetch, ownOriginOnly } from './usageLogGuard.ts';

// Runs the pose model off the page's thread, one frame per message.
const scope = self as unknown as DedicatedWorkerGlobalScope;
// The model needs nothing but the app's own files; this also silences MediaPipe's usage logger.
guardFetch(scope, ownOriginOnly(scope.location.origin));
let landmarker: PoseLandmarker | undefined;
const timestamps = new MonotonicTimestamps();

function reply(message: PoseWorkerResponse, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

scope.onmessage = async (event: MessageEvent<PoseWorkerRequest>) => {
  const message = event.data;
  switch (message.type) {
    case 'init':
      try {
        landmarker = await loadPoseLandmarker(message.assets, (p) => reply({ type: 'progress', ...p }));
        reply({ type: 'ready' });
      } catch (error) {
        reply({ type: 'initFailed', error: errorText(error) });
      }
      break;
    case 'detect': {
      const { id, image } = message;
      try {
        if (!landmarker) throw new Error('pose model not loaded');
        const packed = detectPacked(landmarker, image, timestamps.next(message.timestampMs));
        reply({ type: 'result', id, packed }, [packed.buffer]);
      } catch (error) {
        reply({ type: 'detectFailed', id, error: errorText(error) });
      } finally {
        if ('close' in image) image.close();
      }
      break;
    }
    case 'close':
      landmarker?.close();
      landmarker = undefined;
      scope.close();
      break;
  }
};
