import type {
  AdvancedPushUpEngine,
  LiveJointMetrics,
  RepEvaluationResult,
  RepProgress,
} from '@zentrix/engine';
import {
  EMPTY_LANDMARK_MAP,
  type PoseLandmarkMap,
  sameProgress,
  selectArmLandmarks,
  toFrameFractions,
} from '@zentrix/engine';
// The trace module alone: the camera check page must not load the schemas, whose validator probes for eval.
import { PoseTraceRecorder, traceFrameLandmarks, traceFramePoints } from '@zentrix/shared/poseTrace';
import { ObservableValue } from '../../core/ObservableValue.ts';
import type {
  AppLifecycle,
  AppLifecycleState,
  CameraController,
  CameraDescription,
  CameraFrame,
  CameraPlatform,
} from '../../platform/camera/CameraPlatform.ts';
import { type Clock, sleep } from '../../platform/clock.ts';
import { errorText } from '../../platform/logger.ts';
import type {
  DetectedPose,
  PoseDetector,
  PoseStream,
  StreamedDetection,
} from '../../platform/pose/PoseDetector.ts';
import { type CameraProblem, cameraProblemOf } from './cameraProblem.ts';

/** The debug log lines an owner writes; each text is followed by the error's text. */
export interface CameraPipelineLogTexts {
  readonly cameraError: string;
  readonly openFallback: string;
  readonly initializeError: string;
  readonly frameError: string;
  /** Line written on return from the background, or null for none. */
  readonly resumed: ((seconds: number) => string) | null;
}

export const workoutPipelineLogTexts: CameraPipelineLogTexts = {
  cameraError: 'Advanced Validator Camera error: ',
  openFallback: 'Preferred camera size failed, falling back to any size: ',
  initializeError: 'Camera initialize error: ',
  frameError: 'Advanced detection frame error: ',
  resumed: (seconds) => `Resumed validator after ${seconds} s`,
};

export const battlePipelineLogTexts: CameraPipelineLogTexts = {
  cameraError: 'Battle Screen Camera Error: ',
  openFallback: 'Preferred size failed, trying any size: ',
  initializeError: 'Camera initialization error: ',
  frameError: 'Pose detection error: ',
  resumed: null,
};

const STOP_STREAM_ERROR = 'Error stopping image stream: ';
const DETECTOR_ERROR = 'Pose detector error: ';

/** What one analysed frame did, handed to the owner after the engine has seen it. */
export interface FrameUpdate {
  /** The landmarks handed to the engine: the confident arm landmarks, or the empty map. */
  readonly landmarks: PoseLandmarkMap;
  readonly metrics: LiveJointMetrics;
  readonly totalRepsBefore: number;
  readonly validRepsBefore: number;
  readonly totalReps: number;
  readonly validReps: number;
  /** The evaluation of the repetition this frame closed, or null when it closed none. */
  readonly evaluation: RepEvaluationResult | null;
  /** Size of the upright frame and its time. */
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly timestampMs: number;
  /** How long the detector took for this frame, in milliseconds. */
  readonly detectMs: number;
  /** The pose trace of the repetition this frame counted, when the owner records traces. */
  readonly trace: Uint8Array | null;
}

export type DetectorState = 'loading' | 'ready' | 'failed';

/** What the screen shows around the preview. */
export interface CameraPipelineState {
  /** A camera is open and kept; false before, while paused and after a failure. */
  readonly cameraReady: boolean;
  /** The camera could not be opened (reported only by owners that ask for it). */
  readonly cameraError: boolean;
  /** Why the last attempt to open the camera failed, for every owner; null while none failed. */
  readonly cameraProblem: CameraProblem | null;
  readonly preview: HTMLVideoElement | null;
  /** Size of the upright frames, 0 x 0 while no camera is open. */
  readonly previewWidth: number;
  readonly previewHeight: number;
  /** True when the chosen camera faces the user. */
  readonly mirror: boolean;
  readonly detector: DetectorState;
}

export interface FrameCounts {
  /** Frames the camera delivered. */
  readonly received: number;
  /** Frames whose poses reached the engine. */
  readonly analysed: number;
}

export interface CameraFramePipelineOptions {
  readonly camera: CameraPlatform;
  /** The pose detector, or its loading; frames are dropped until it is there. */
  readonly detector: PoseDetector | Promise<PoseDetector>;
  readonly engine: AdvancedPushUpEngine;
  readonly lifecycle?: AppLifecycle;
  readonly logTexts?: CameraPipelineLogTexts;
  readonly log?: (line: string) => void;
  /** Called after the engine has seen a frame (also one without a pose). */
  readonly onFrame?: (update: FrameUpdate) => void;
  /**
   * True (battle): the pipeline sets `landmarksNotifier` itself on every frame. False
   * (workout): the owner sets it in its own frame update.
   */
  readonly publishLandmarks?: boolean;
  /** Whether frames are still wanted; the battle stops taking them once it has ended. */
  readonly acceptFrames?: () => boolean;
  /** Whether a camera that cannot be opened sets `cameraError` (battle). */
  readonly reportCameraError?: boolean;
  /** Preferred frame size; about 640 x 480 by default. */
  readonly idealWidth?: number;
  readonly idealHeight?: number;
  /** Times the detections and the time away, and waits between closing one camera and opening the next. */
  readonly clock: Clock;
  /**
   * Records each counted repetition's pose trace (`FrameUpdate.trace`), its times counted from
   * this moment of the frames' clock (when the session started). The engine then reads the
   * frames as the trace carries them, so a replay of the traces counts what it counted. Given as
   * a function, the moment is known later: until it gives one, and for frames taken before it,
   * the engine judges nothing (the owner still hears of each frame, with the empty map).
   */
  readonly traceOriginMs?: number | (() => number | null);
  /** The most frames one trace keeps (the latest), where traces travel in small messages. */
  readonly traceMaxFrames?: number;
}

const closedState: CameraPipelineState = {
  cameraReady: false,
  cameraError: false,
  cameraProblem: null,
  preview: null,
  previewWidth: 0,
  previewHeight: 0,
  mirror: false,
  detector: 'loading',
};

const settled = Promise.resolve();

/**
 * Runs the front camera into the pose detector and the repetition engine for one live screen:
 * picks the camera facing the user, opens it at about 640 x 480 without sound, takes frames as
 * the video presents them with exactly one in detection at a time (every frame that arrives
 * meanwhile is dropped), hands the first pose's confident arm landmarks to the engine, and
 * releases the camera while the app is in the background.
 */
export class CameraFramePipeline {
  /** The landmarks last handed on, drawn by the skeleton overlay; empty when nothing is tracked. */
  readonly landmarksNotifier = new ObservableValue<PoseLandmarkMap>(EMPTY_LANDMARK_MAP);
  readonly state = new ObservableValue<CameraPipelineState>(closedState);
  /** How far down the repetition under way has gone and whether the last one locked out, for the depth gauge. */
  readonly repProgress: ObservableValue<RepProgress>;

  private readonly _options: CameraFramePipelineOptions;
  private readonly _texts: CameraPipelineLogTexts;
  private readonly _log: (line: string) => void;
  private readonly _engine: AdvancedPushUpEngine;
  private readonly _traces: PoseTraceRecorder | null;

  private _cameras: CameraDescription[] | undefined;
  private _cameraIndex = 0;
  private _controller: CameraController | undefined;
  private _cameraReady = false;
  private _cameraError = false;
  private _cameraProblem: CameraProblem | null = null;
  private _frameBusy = false;
  private _cameraInitializing = false;
  private _pausedAt: number | undefined;
  private _poseDetector: PoseDetector | undefined;
  private _detectorState: DetectorState = 'loading';
  private _unsubscribeLifecycle: (() => void) | undefined;
  private _started = false;
  private _disposed = false;
  private _received = 0;
  private _analysed = 0;
  /** The detector's own reading of the camera, when it reads the frames itself. */
  private _stream: PoseStream | undefined;
  /** The newest frame that arrived during the current detection, taken when it ends. */
  private _newest: { readonly frame: CameraFrame; readonly settle: () => void } | undefined;

  constructor(options: CameraFramePipelineOptions) {
    this._options = options;
    this._texts = options.logTexts ?? workoutPipelineLogTexts;
    this._log = options.log ?? ((line) => console.debug(line));
    this._engine = options.engine;
    this._traces = options.traceOriginMs === undefined ? null : new PoseTraceRecorder(options.traceMaxFrames);
    this.repProgress = new ObservableValue(options.engine.progress);
  }

  get engine(): AdvancedPushUpEngine {
    return this._engine;
  }

  get frameBusy(): boolean {
    return this._frameBusy;
  }

  get frameCounts(): FrameCounts {
    return { received: this._received, analysed: this._analysed };
  }

  /** Takes the detector, registers for lifecycle notices and opens the camera. */
  start(): Promise<void> {
    if (this._started || this._disposed) return Promise.resolve();
    this._started = true;
    void this._takeDetector(this._options.detector);
    this._unsubscribeLifecycle = this._options.lifecycle?.subscribe((s) =>
      this.didChangeAppLifecycleState(s),
    );
    return this._initializeCamera();
  }

  /** Tries to open the camera again after it failed (the user allowed it, or closed another app). */
  retryCamera(): Promise<void> {
    if (!this._started || this._disposed || this._cameraReady || this._pausedAt !== undefined)
      return Promise.resolve();
    return this._initializeCamera();
  }

  /**
   * Takes a freshly loaded detector after the first one failed to load (the network is back);
   * does nothing while one is loading or working.
   */
  retryDetector(detector: PoseDetector | Promise<PoseDetector>): Promise<void> {
    if (!this._started || this._disposed || this._detectorState !== 'failed') return Promise.resolve();
    this._detectorState = 'loading';
    this._publishState();
    return this._takeDetector(detector);
  }

  /** Releases the camera, the detector and the observable values. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = undefined;
    this._stopImageStream();
    const controller = this._controller;
    this._controller = undefined;
    this._cameraReady = false;
    void controller?.dispose().catch(() => {});
    this._poseDetector?.close();
    this._poseDetector = undefined;
    this.landmarksNotifier.dispose();
    this.repProgress.dispose();
    this.state.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._disposed) return;
    if (state === 'paused' || state === 'detached') {
      this._pausedAt = this._options.clock.now();
      this._stopImageStream();
      const controller = this._controller;
      this._controller = undefined;
      this._cameraReady = false;
      this._publishState();
      void controller?.dispose().catch(() => {});
    } else if (state === 'resumed') {
      if (this._pausedAt !== undefined) {
        const line = this._texts.resumed?.(Math.floor((this._options.clock.now() - this._pausedAt) / 1000));
        if (line) this._log(line);
      }
      this._pausedAt = undefined;
      if (!this._controller?.isInitialized) void this._initializeCamera();
    }
  }

  private async _takeDetector(loading: PoseDetector | Promise<PoseDetector>): Promise<void> {
    try {
      const detector = await loading;
      if (this._disposed) {
        detector.close();
        return;
      }
      this._poseDetector = detector;
      this._detectorState = 'ready';
      // A detector that reads the camera itself takes over from the frame callbacks now.
      this._startDetectionLoop();
    } catch (error) {
      this._log(`${DETECTOR_ERROR}${errorText(error)}`);
      this._detectorState = 'failed';
    }
    this._publishState();
  }

  private async _initializeCamera(): Promise<void> {
    if (this._cameraInitializing) return;
    this._cameraInitializing = true;
    try {
      const cameras = await this._options.camera.availableCameras();
      this._cameras = cameras;
      if (this._disposed) return;
      if (cameras.length === 0) {
        this._setCameraError('missing');
        return;
      }
      const front = cameras.findIndex((c) => c.lensDirection === 'front');
      this._cameraIndex = Math.max(front, 0);
      await this._setupCameraController(cameras[this._cameraIndex]!);
    } catch (error) {
      this._log(`${this._texts.cameraError}${errorText(error)}`);
      this._setCameraError(cameraProblemOf(error));
    } finally {
      this._cameraInitializing = false;
    }
  }

  private async _setupCameraController(camera: CameraDescription): Promise<void> {
    this._stopImageStream();
    const previous = this._controller;
    if (previous) {
      this._controller = undefined;
      try {
        await previous.dispose();
      } catch {
        // an old camera that fails to close is gone either way
      }
      await sleep(this._options.clock, 100);
    }
    if (this._disposed) return;

    const size = {
      idealWidth: this._options.idealWidth ?? 640,
      idealHeight: this._options.idealHeight ?? 480,
    };
    let controller: CameraController;
    try {
      controller = await this._options.camera.open(camera, size);
    } catch (error) {
      this._log(`${this._texts.openFallback}${errorText(error)}`);
      try {
        controller = await this._options.camera.openFallback(camera);
      } catch (fallbackError) {
        this._log(`${this._texts.initializeError}${errorText(fallbackError)}`);
        this._setCameraError(cameraProblemOf(fallbackError));
        return;
      }
    }
    // Closed, or sent to the background while the camera was opening: do not keep it running.
    if (this._disposed || this._pausedAt !== undefined) {
      await controller.dispose().catch(() => {});
      return;
    }
    this._controller = controller;
    this._cameraReady = true;
    this._cameraError = false;
    this._cameraProblem = null;
    this._publishState();
    this._startDetectionLoop();
  }

  /**
   * Where the detector can read the camera's track itself, it does: it then takes the newest
   * frame the moment a detection ends without a trip through the page. Otherwise the page hands
   * it the frames the video presents.
   */
  private _startDetectionLoop(): void {
    const controller = this._controller;
    if (!this._cameraReady || !controller || this._stream) return;
    const track = controller.videoTrack;
    const stream = track
      ? this._poseDetector?.detectStream?.(track, this._onStreamed, this._onStreamError)
      : null;
    if (stream) {
      this._stopFrameCallbacks();
      this._stream = stream;
      return;
    }
    controller.startImageStream(this._onCameraFrame);
  }

  private _stopImageStream(): void {
    this._stream?.stop();
    this._stream = undefined;
    this._stopFrameCallbacks();
  }

  private _stopFrameCallbacks(): void {
    const newest = this._newest;
    this._newest = undefined;
    newest?.settle();
    const controller = this._controller;
    if (!controller?.isInitialized || !controller.isStreamingImages) return;
    try {
      controller.stopImageStream();
    } catch (error) {
      this._log(`${STOP_STREAM_ERROR}${errorText(error)}`);
    }
  }

  private _isShown(): boolean {
    return !this._disposed && (this._options.acceptFrames?.() ?? true);
  }

  /**
   * Settles once the frame has been analysed or dropped. A frame that arrives while another is in
   * detection waits in the one place kept for the newest frame (the frame it replaces is dropped
   * at once) and goes to the detector the moment the detection ends, so the detector never waits
   * for a camera callback that has already come, and no frame ever queues behind another.
   */
  private readonly _onCameraFrame = (frame: CameraFrame): Promise<void> => {
    this._received++;
    if (!this._isShown() || !this._poseDetector) return settled;
    if (this._frameBusy) {
      this._newest?.settle();
      return new Promise((settle) => {
        this._newest = { frame, settle };
      });
    }
    return this._detect(frame);
  };

  private async _detect(frame: CameraFrame): Promise<void> {
    const detector = this._poseDetector;
    if (!detector) return;
    this._frameBusy = true;
    let poses: readonly DetectedPose[] | undefined;
    let detectMs = 0;
    try {
      const started = this._options.clock.now();
      poses = await detector.detect(frame);
      detectMs = this._options.clock.now() - started;
    } catch (error) {
      this._log(`${this._texts.frameError}${errorText(error)}`);
    }
    this._frameBusy = false;
    // The newest frame goes to the detector before this one's result is worked through, so the
    // detector is busy again while the engine and the screen take their turn.
    const newest = this._newest;
    this._newest = undefined;
    const following = newest && this._isShown() ? this._detect(newest.frame) : undefined;
    try {
      if (poses && this._isShown()) this._processFrame(poses, frame, detectMs);
    } catch (error) {
      this._log(`${this._texts.frameError}${errorText(error)}`);
    }
    if (newest) void (following ?? settled).then(newest.settle);
  }

  private readonly _onStreamed = (result: StreamedDetection): void => {
    this._received++;
    if (!this._isShown()) {
      // The owner takes no more frames (a battle that has ended): stop the detector's reading.
      this._stream?.stop();
      this._stream = undefined;
      return;
    }
    try {
      this._processFrame(result.poses, result, result.detectMs);
    } catch (error) {
      this._log(`${this._texts.frameError}${errorText(error)}`);
    }
  };

  private readonly _onStreamError = (error: Error): void => {
    this._log(`${this._texts.frameError}${errorText(error)}`);
  };

  private _processFrame(
    poses: readonly DetectedPose[],
    frame: Pick<CameraFrame, 'width' | 'height' | 'timestampMs'>,
    detectMs: number,
  ): void {
    const cameras = this._cameras;
    if (this._disposed || !cameras || cameras.length === 0) return;
    const origin = this._traceOrigin();
    // Before the traces' origin nothing is judged, so every frame the engine reads is traced.
    const judged = origin === null || frame.timestampMs >= origin;
    const first = judged ? poses[0] : undefined;
    const landmarks = first ? selectArmLandmarks(first.landmarks) : EMPTY_LANDMARK_MAP;

    const engine = this._engine;
    const totalRepsBefore = engine.totalReps;
    const validRepsBefore = engine.validReps;
    let seen = toFrameFractions(landmarks, frame.width, frame.height);
    let timeMs = frame.timestampMs;
    const traces = this._traces;
    if (traces && origin !== null && judged) {
      const traced = traces.add(frame.timestampMs - origin, traceFramePoints(seen));
      seen = traceFrameLandmarks(traced);
      timeMs = traced.timeMs;
    }
    const metrics = judged ? engine.process(seen, frame.width / frame.height, timeMs) : engine.lastMetrics;
    const trace =
      traces && engine.validReps > validRepsBefore ? traces.take(frame.width, frame.height) : null;
    this._analysed++;
    const progress = engine.progress;
    if (!sameProgress(progress, this.repProgress.value)) this.repProgress.value = progress;
    if (this._options.publishLandmarks) this.landmarksNotifier.value = landmarks;
    this._options.onFrame?.({
      landmarks,
      metrics,
      totalRepsBefore,
      validRepsBefore,
      totalReps: engine.totalReps,
      validReps: engine.validReps,
      evaluation: engine.totalReps > totalRepsBefore ? engine.lastEvaluation : null,
      frameWidth: frame.width,
      frameHeight: frame.height,
      timestampMs: frame.timestampMs,
      detectMs,
      trace,
    });
  }

  /** Where the traces' times count from: null when traces are not recorded, NaN while it is not known. */
  private _traceOrigin(): number | null {
    const origin = this._options.traceOriginMs;
    if (origin === undefined) return null;
    return typeof origin === 'number' ? origin : (origin() ?? Number.NaN);
  }

  private _setCameraError(problem: CameraProblem): void {
    if (this._options.reportCameraError) this._cameraError = true;
    this._cameraProblem = problem;
    this._publishState();
  }

  private _publishState(): void {
    if (this._disposed) return;
    const controller = this._cameraReady ? this._controller : undefined;
    const cameras = this._cameras;
    const camera = cameras && cameras.length > 0 ? cameras[this._cameraIndex % cameras.length] : undefined;
    this.state.value = {
      cameraReady: this._cameraReady,
      cameraError: this._cameraError,
      cameraProblem: this._cameraProblem,
      preview: controller?.previewElement ?? null,
      previewWidth: controller?.previewSize.width ?? 0,
      previewHeight: controller?.previewSize.height ?? 0,
      mirror: camera?.lensDirection === 'front',
      detector: this._detectorState,
    };
  }
}
