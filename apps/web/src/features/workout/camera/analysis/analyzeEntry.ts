import { AdvancedPushUpEngine, EMPTY_LANDMARK_MAP, type PoseLandmarkMap } from '@zentrix/engine';
import { CameraFramePipeline, type FrameUpdate } from '../../../../common/camera/CameraFramePipeline.ts';
import { systemClock } from '../../../../platform/clock.ts';
import type { PoseDetector } from '../../../../platform/pose/PoseDetector.ts';
import { createPoseDetector } from '../../../../platform/pose/poseDetectors.ts';
import { AnalysisLog } from './analysisLog.ts';
import { RecordedFrameCamera, type RecordedFrames } from './RecordedFrameCamera.ts';
import type { RecordingAnalysis, RecordingManifest } from './recordingAnalysis.ts';

/** The detector, noting the first pose of the latest frame so that the analysis can keep all its landmarks. */
async function notingDetector(
  detector: Promise<PoseDetector>,
  note: (pose: PoseLandmarkMap) => void,
): Promise<PoseDetector> {
  const inner = await detector;
  return {
    detect: async (frame) => {
      const poses = await inner.detect(frame);
      note(poses[0]?.landmarks ?? EMPTY_LANDMARK_MAP);
      return poses;
    },
    close: () => inner.close(),
  };
}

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
  let latestPose: PoseLandmarkMap = EMPTY_LANDMARK_MAP;
  const detector = notingDetector(createPoseDetector({ log: (line) => failures.push(line) }), (pose) => {
    latestPose = pose;
  });
  const camera = new RecordedFrameCamera(frames, detector);
  const engine = new AdvancedPushUpEngine();
  const log = new AnalysisLog();
  const detectMs: number[] = [];
  const onFrame = (update: FrameUpdate) => {
    detectMs.push(update.detectMs);
    const index = camera.currentFrameIndex;
    log.add(update, engine.stage, latestPose, {
      frame: manifest.frameNumbers[index]!,
      timeMs: manifest.timesMs[index]!,
    });
  };
  const pipeline = new CameraFramePipeline({
    camera,
    detector,
    engine,
    log: (line) => failures.push(line),
    publishLandmarks: false,
    onFrame,
    // Detection times to the fraction of a millisecond.
    clock: { ...systemClock, now: () => performance.now() },
  });
  await pipeline.start();
  if (failures.length > 0) throw new Error(failures.join('; '));
  await camera.finished;
  // From the first frame on: loading the model is not part of the analysis.
  const wallMs = performance.now() - (camera.firstFrameAtMs ?? Number.NaN);
  const { analysed } = pipeline.frameCounts;
  pipeline.dispose();
  if (failures.length > 0) throw new Error(failures.join('; '));
  log.finish();
  return {
    framesAnalysed: analysed,
    totalReps: engine.totalReps,
    validReps: engine.validReps,
    reps: log.reps,
    dropped: log.dropped,
    frames: log.frames,
    detectMs,
    wallMs,
  };
}

const target = window as unknown as { zentrixAnalysis: Promise<RecordingAnalysis> };
target.zentrixAnalysis = analyze();
