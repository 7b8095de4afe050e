import { createPoseDetector } from '../../../../platform/pose/MediaPipePoseDetector.ts';
import { AdvancedPushUpEngine } from '../../domain/AdvancedPushUpEngine.ts';
import { CameraFramePipeline, type FrameUpdate } from '../CameraFramePipeline.ts';
import { RecordedFrameCamera, type RecordedFrames } from './RecordedFrameCamera.ts';
import type { RecordingAnalysis, RecordingManifest } from './recordingAnalysis.ts';

/**
 * Counts the push-ups in a recording served by the analysing command beside this page: the
 * frames go through the same camera pipeline, pose model and engine as the live camera.
 */
async function analyze(): Promise<RecordingAnalysis> {
  const manifest = (await (await fetch('recording/manifest.json')).json()) as RecordingManifest;
  const frameBytes = manifest.width * manifest.height * 4;
  const frames: RecordedFrames = {
    width: manifest.width,
    height: manifest.height,
    count: manifest.timesMs.length,
    timeMs: (index) => manifest.timesMs[index]!,
    pixels: async (index) => {
      const response = await fetch(`recording/frames/${index}`);
      if (!response.ok) throw new Error(`frame ${index}: HTTP ${response.status}`);
      const bytes = new Uint8ClampedArray(await response.arrayBuffer());
      if (bytes.byteLength !== frameBytes) throw new Error(`frame ${index}: ${bytes.byteLength} bytes`);
      return bytes;
    },
  };

  const failures: string[] = [];
  const detector = createPoseDetector({ log: (line) => failures.push(line) });
  const camera = new RecordedFrameCamera(frames, detector);
  const detectMs: number[] = [];
  const reps: RecordingAnalysis['reps'][number][] = [];
  const onFrame = (update: FrameUpdate) => {
    detectMs.push(update.detectMs);
    const evaluation = update.evaluation;
    if (!evaluation) return;
    const index = camera.currentFrameIndex;
    reps.push({
      valid: evaluation.valid,
      bottomAngle: evaluation.bottomAngle,
      lockoutAngle: evaluation.lockoutAngle,
      reasons: [...evaluation.reasons],
      endFrame: manifest.frameNumbers[index]!,
      endTimeMs: manifest.timesMs[index]!,
    });
  };
  const pipeline = new CameraFramePipeline({
    camera,
    detector,
    engine: new AdvancedPushUpEngine(),
    log: (line) => failures.push(line),
    publishLandmarks: false,
    onFrame,
    now: () => performance.now(),
  });
  await pipeline.start();
  if (failures.length > 0) throw new Error(failures.join('; '));
  await camera.finished;
  // From the first frame on: loading the model is not part of the analysis.
  const wallMs = performance.now() - (camera.firstFrameAtMs ?? Number.NaN);
  const { analysed } = pipeline.frameCounts;
  const engine = pipeline.engine;
  pipeline.dispose();
  if (failures.length > 0) throw new Error(failures.join('; '));
  return {
    framesAnalysed: analysed,
    totalReps: engine.totalReps,
    validReps: engine.validReps,
    reps,
    detectMs,
    wallMs,
  };
}

const target = window as unknown as { zentrixAnalysis: Promise<RecordingAnalysis> };
target.zentrixAnalysis = analyze();
