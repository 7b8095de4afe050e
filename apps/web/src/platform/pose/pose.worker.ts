/// <reference lib="webworker" />
import type { PoseLandmarker } from '@mediapipe/tasks-vision';
import { detectEachFrame } from './frameStream.ts';
import { detectPacked, loadPoseLandmarker, MonotonicTimestamps } from './mediapipePose.ts';
import type { PoseWorkerRequest, PoseWorkerResponse } from './poseWorkerProtocol.ts';
import { guardFetch, ownOriginOnly } from './usageLogGuard.ts';

// Runs the pose model off the page's thread: one frame per message, or the frames of a camera
// stream read one at a time.
const scope = self as unknown as DedicatedWorkerGlobalScope;
// The model needs nothing but the app's own files; this also silences MediaPipe's usage logger.
guardFetch(scope, ownOriginOnly(scope.location.origin));
let landmarker: PoseLandmarker | undefined;
const timestamps = new MonotonicTimestamps();

function reply(message: PoseWorkerResponse, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

/** The text the main thread turns back into an Error, so it carries the message alone. */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const streams = new Map<number, ReadableStreamDefaultReader<VideoFrame>>();

/** Detects the frames of a camera stream one at a time, always the newest (see detectEachFrame). */
async function readStream(id: number, reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
  try {
    await detectEachFrame(reader, (frame) => {
      const readAtEpochMs = performance.timeOrigin + performance.now();
      try {
        if (!landmarker) throw new Error('pose model not loaded');
        const frameTimeMs = frame.timestamp / 1000;
        const started = performance.now();
        const packed = detectPacked(landmarker, frame, timestamps.next(frameTimeMs));
        const detectMs = performance.now() - started;
        const { displayWidth: width, displayHeight: height } = frame;
        reply({ type: 'streamResult', id, packed, width, height, frameTimeMs, readAtEpochMs, detectMs }, [
          packed.buffer,
        ]);
      } catch (error) {
        reply({ type: 'streamFailed', id, error: errorMessage(error) });
      }
    });
  } catch {
    // The camera closed under the reader: the stream is over.
  } finally {
    streams.delete(id);
  }
}

scope.onmessage = async (event: MessageEvent<PoseWorkerRequest>) => {
  const message = event.data;
  switch (message.type) {
    case 'init':
      try {
        landmarker = await loadPoseLandmarker(message.assets, (p) => reply({ type: 'progress', ...p }));
        reply({ type: 'ready' });
      } catch (error) {
        reply({ type: 'initFailed', error: errorMessage(error) });
      }
      break;
    case 'detect': {
      const { id, image } = message;
      try {
        if (!landmarker) throw new Error('pose model not loaded');
        const packed = detectPacked(landmarker, image, timestamps.next(message.timestampMs));
        reply({ type: 'result', id, packed }, [packed.buffer]);
      } catch (error) {
        reply({ type: 'detectFailed', id, error: errorMessage(error) });
      } finally {
        if ('close' in image) image.close();
      }
      break;
    }
    case 'stream': {
      const reader = message.frames.getReader();
      streams.set(message.id, reader);
      void readStream(message.id, reader);
      break;
    }
    case 'stopStream':
      void streams
        .get(message.id)
        ?.cancel()
        .catch(() => {});
      streams.delete(message.id);
      break;
    case 'close':
      for (const reader of streams.values()) void reader.cancel().catch(() => {});
      streams.clear();
      landmarker?.close();
      landmarker = undefined;
      scope.close();
      break;
  }
};
