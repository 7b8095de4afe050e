/*
 * Runs a real pipeline and a real push-up engine against a fake camera, detector, lifecycle and
 * clock, and checks what comes out. `setup` wires one pipeline per call; a test then starts it,
 * pushes frames in with `deliver`, settles each detection with `answer`, and reads the updates,
 * log lines and published state. Detections stay open until a test answers them, which lets it act
 * while a frame is in flight. Nothing waits on real time: `flush` runs pending promise steps and
 * the clock moves by hand. Frames can be delivered only after `start`, since the callback comes
 * from the opened camera.
 */
import {
  AdvancedPushUpEngine,
  ARM_LANDMARK_TYPES,
  POSE_LANDMARK_TYPES,
  type PoseLandmark,
  type PoseLandmarkType,
} from '@zentrix/engine';
import { decodePoseTrace } from '@zentrix/shared/poseTrace';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fakeClock.ts';
import type {
  AppLifecycleState,
  CameraController,
  CameraDescription,
  CameraFrame,
  CameraPlatform,
  FrameCallback,
  LensDirection,
} from '../../platform/camera/CameraPlatform.ts';
import type {
  DetectedPose,
  PoseDetector,
  PoseStream,
  StreamedDetection,
} from '../../platform/pose/PoseDetector.ts';
import {
  battlePipelineLogTexts,
  CameraFramePipeline,
  type CameraFramePipelineOptions,
  type FrameUpdate,
} from './CameraFramePipeline.ts';

// Fakes stand only at the two I/O edges: the camera and the pose detector. The engine is real.

class FakeController implements CameraController {
  /**
   * Doubles as the streaming flag: set while the pipeline takes frames, undefined otherwise.
   * `deliver` in `setup` reads it to push a frame in.
   */
  onFrame: FrameCallback | undefined;
  disposed = false;
  /**
   * A bare object cast to a track. The stream test compares it by identity, so each controller
   * having its own object is what tells the first camera from the reopened one.
   */
  readonly videoTrack = { kind: 'video' } as MediaStreamTrack;
  readonly previewElement = null;
  /**
   * Matches the 480 x 640 of `frame` and the preview size the camera choice tests expect in the
   * state.
   */
  readonly previewSize = { width: 480, height: 640 };

  get isInitialized() {
    return !this.disposed;
  }
  get isStreamingImages() {
    return this.onFrame !== undefined;
  }
  startImageStream(onFrame: FrameCallback) {
    this.onFrame = onFrame;
  }
  stopImageStream() {
    this.onFrame = undefined;
  }
  /**
   * Dropping the callback too means a frame delivered after disposal reaches nobody, as with a
   * camera that is really off.
   */
  async dispose() {
    this.disposed = true;
    this.onFrame = undefined;
  }
}

/**
 * The id defaults to the lens direction, so a table can expect 'back' or 'external' as the opened
 * id. Two cameras facing the same way need ids of their own, such as 'f1' and 'f2'.
 */
function camera(lensDirection: LensDirection, id: string = lensDirection): CameraDescription {
  return { id, label: id, lensDirection, sensorOrientation: 0 };
}

class FakeCamera implements CameraPlatform {
  /**
   * Successful openings in order. An opening that throws leaves no entry, so the length counts
   * cameras that were really handed out.
   */
  readonly opened: { camera: CameraDescription; fallback: boolean; controller: FakeController }[] = [];
  /**
   * One countdown shared by `open` and `openFallback`. With 1 the preferred opening fails and the
   * fallback works; with 2 both fail.
   */
  openFailures = 0;
  listFailure: Error | undefined;
  private _holdOpen: Promise<void> | undefined;

  constructor(public cameras: CameraDescription[] = [camera('back'), camera('front')]) {}

  /** The next opening waits for the returned release function. */
  holdNextOpen(): () => void {
    // The promise runs its executor at once, so `release` is set before it is returned. The `!`
    // tells the type checker so.
    let release!: () => void;
    this._holdOpen = new Promise((r) => {
      release = r;
    });
    return release;
  }

  async availableCameras() {
    if (this.listFailure) throw this.listFailure;
    return this.cameras;
  }
  async open(cam: CameraDescription) {
    if (this.openFailures > 0) {
      this.openFailures--;
      // No message, just a name, so the expected log lines end in the bare name. The fallback
      // throws a different name, which shows in the log which of the two attempts failed.
      throw Object.assign(new Error(), { name: 'OverconstrainedError' });
    }
    return this._opened(cam, false);
  }
  async openFallback(cam: CameraDescription) {
    if (this.openFailures > 0) {
      this.openFailures--;
      throw Object.assign(new Error(), { name: 'NotReadableError' });
    }
    return this._opened(cam, true);
  }
  get controller(): FakeController | undefined {
    // The newest controller, so after a pause and resume this is the reopened camera. A test that
    // needs the earlier one must keep it beforehand.
    return this.opened.at(-1)?.controller;
  }
  private async _opened(cam: CameraDescription, fallback: boolean) {
    // The hold is taken and cleared before the wait, so it delays one opening and the next one
    // goes straight through.
    const hold = this._holdOpen;
    this._holdOpen = undefined;
    if (hold) await hold;
    const controller = new FakeController();
    // Recorded after the hold, so a held opening does not count as opened until it is released.
    this.opened.push({ camera: cam, fallback, controller });
    return controller;
  }
}

/**
 * A detection the pipeline is waiting for, with the two functions that end it.
 */
interface PendingDetection {
  frame: CameraFrame;
  resolve: (poses: DetectedPose[]) => void;
  reject: (error: Error) => void;
}

/**
 * A detector whose answers come from the test. `detect` queues the frame and its promise stays
 * open until `answer` settles it, so `pending` shows exactly what is in detection at any moment.
 */
class FakeDetector implements PoseDetector {
  readonly pending: PendingDetection[] = [];
  closed = false;
  detect(frame: CameraFrame) {
    return new Promise<DetectedPose[]>((resolve, reject) => this.pending.push({ frame, resolve, reject }));
  }
  close() {
    this.closed = true;
  }
  /** Answers the oldest open detection. */
  async answer(poses: DetectedPose[] | Error) {
    const next = this.pending.shift();
    // Fails the test at the point of the mistake when the pipeline sent no frame, instead of
    // letting a later expectation fail less clearly.
    if (!next) throw new Error('no detection in flight');
    if (poses instanceof Error) next.reject(poses);
    else next.resolve(poses);
    // Lets the pipeline handle the result before the test goes on, including sending the next
    // waiting frame to `detect`.
    await flush();
  }
}

/** A detector that reads the camera track itself, as the browser's worker does where it can. */
class FakeStreamDetector extends FakeDetector {
  readonly streams: {
    track: MediaStreamTrack;
    onResult: (r: StreamedDetection) => void;
    onError: (e: Error) => void;
    stopped: boolean;
  }[] = [];
  detectStream(
    track: MediaStreamTrack,
    onResult: (r: StreamedDetection) => void,
    onError: (e: Error) => void,
  ): PoseStream {
    // The stored object is the one `stop` changes, so a test sees `stopped` turn true on the entry
    // it already holds.
    const stream = { track, onResult, onError, stopped: false };
    this.streams.push(stream);
    return {
      stop: () => {
        stream.stopped = true;
      },
    };
  }
}

/**
 * Holds a single listener, which tests call with a state to play the app going to the background
 * or coming back. Unsubscribing clears it, so the disposal test can check that it is undefined.
 */
class FakeLifecycle {
  listener: ((state: AppLifecycleState) => void) | undefined;
  subscribe(listener: (state: AppLifecycleState) => void) {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }
}

/**
 * Ten microtask turns, enough for the promise chains in these tests. A longer chain would need
 * more turns, and timers are not run here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A pose of 33 landmarks, all at `likelihood` unless listed. */
function pose(likelihood: number, overrides: Partial<Record<PoseLandmarkType, number>> = {}): DetectedPose {
  const landmarks = new Map<PoseLandmarkType, PoseLandmark>();
  POSE_LANDMARK_TYPES.forEach((type, i) => {
    // Each landmark gets its own coordinates (100, 200 for the first, 101, 201 for the second), so
    // a mix-up between landmarks would show when positions are compared.
    landmarks.set(type, { type, x: 100 + i, y: 200 + i, z: 0, likelihood: overrides[type] ?? likelihood });
  });
  return { landmarks };
}

/** The left arm with the given elbow angle, wrist and elbow planted, the shoulder swinging round the elbow. */
function armPose(elbowAngle: number): DetectedPose {
  const elbow = { x: 200, y: 300 };
  // With y growing downwards, the wrist hangs 100 px below the elbow and the shoulder lies 100 px
  // from it, turned by the angle. At 180° the shoulder is at (200, 200), a straight arm; at 90° it
  // is at (300, 300), level with the elbow.
  const rad = (elbowAngle * Math.PI) / 180;
  const points: Partial<Record<PoseLandmarkType, { x: number; y: number }>> = {
    leftWrist: { x: 200, y: 400 },
    leftElbow: elbow,
    leftShoulder: { x: elbow.x + 100 * Math.sin(rad), y: elbow.y + 100 * Math.cos(rad) },
  };
  const landmarks = new Map<PoseLandmarkType, PoseLandmark>();
  // `Object.entries` types its keys as plain strings, so the cast restores the landmark names.
  for (const [type, p] of Object.entries(points) as [PoseLandmarkType, { x: number; y: number }][]) {
    landmarks.set(type, { type, x: p.x, y: p.y, z: 0, likelihood: 0.99 });
  }
  return { landmarks };
}

function frame(n: number): CameraFrame {
  // Frames are 33 ms apart by number: frame 1 is at 33 ms, frame 4 at 132 ms. Tests tell frames
  // apart by these times. The image is an empty object because the fake detector does not look at
  // it.
  return { image: {} as ImageData, width: 480, height: 640, timestampMs: n * 33 };
}

/**
 * Builds a pipeline that has not been started. The options are spread last, so a test can replace
 * any default, including the detector; then `t.detector` is no longer the one in use, and a
 * replaced `onFrame` must fill `updates` itself.
 */
function setup(options: Partial<CameraFramePipelineOptions> = {}, cam = new FakeCamera()) {
  const detector = new FakeDetector();
  const lifecycle = new FakeLifecycle();
  const engine = new AdvancedPushUpEngine();
  const lines: string[] = [];
  const updates: FrameUpdate[] = [];
  const clock = new FakeClock(1_000);
  const pipeline = new CameraFramePipeline({
    camera: cam,
    detector,
    engine,
    lifecycle,
    log: (line) => lines.push(line),
    onFrame: (u) => updates.push(u),
    publishLandmarks: true,
    clock,
    ...options,
  });
  /** Frames whose callback has settled: analysed, or dropped. */
  const settled = new Set<number>();
  const deliver = async (n: number) => {
    // Looked up at each delivery, so the frame goes to the camera open now. Without a stream the
    // frame is lost and its number never enters `settled`.
    const onFrame = cam.controller?.onFrame;
    // Not awaited: the callback of a frame in detection settles only after `answer`, so waiting
    // here would hang the test.
    if (onFrame) void Promise.resolve(onFrame(frame(n))).then(() => settled.add(n));
    await flush();
  };
  return {
    pipeline,
    cam,
    detector,
    lifecycle,
    engine,
    lines,
    updates,
    deliver,
    settled,
    advance: (ms: number) => clock.advance(ms),
  };
}

describe('CameraFramePipeline camera choice', () => {
  // The front camera wins wherever it stands in the list, and the first of two is taken. Without
  // one, the first camera listed is opened and the picture is not mirrored.
  it.each([
    ['back and front', [camera('back'), camera('front')], 'front', true],
    [
      'external and two fronts',
      [camera('external'), camera('front', 'f1'), camera('front', 'f2')],
      'f1',
      true,
    ],
    ['only a back camera', [camera('back')], 'back', false],
    ['only a webcam', [camera('external')], 'external', false],
  ])('%s: opens %s, mirror %s', async (_name, cameras, openedId, mirror) => {
    const t = setup({}, new FakeCamera(cameras));
    await t.pipeline.start();
    expect(t.cam.opened.map((o) => o.camera.id)).toEqual([openedId]);
    expect(t.pipeline.state.value).toMatchObject({
      cameraReady: true,
      mirror,
      previewWidth: 480,
      previewHeight: 640,
    });

    // The spy still calls the real engine; it only records the arguments. It is set after the
    // start, so just the frame below is recorded.
    const process = vi.spyOn(t.engine, 'process');
    await t.deliver(1);
    await t.detector.answer([pose(0.9)]);
    // Fractions of the upright 480 x 640 frame, its aspect ratio and the frame's time, whichever way it faces.
    expect(process).toHaveBeenCalledWith(expect.any(Map), 480 / 640, 33);
  });

  it('with no camera at all opens nothing; the battle owner gets cameraError', async () => {
    // Both owners find no camera, and `cameraError` is raised only for the one that asked for it
    // with `reportCameraError`.
    const workout = setup({}, new FakeCamera([]));
    await workout.pipeline.start();
    expect(workout.pipeline.state.value).toMatchObject({ cameraReady: false, cameraError: false });

    const battle = setup({ reportCameraError: true, logTexts: battlePipelineLogTexts }, new FakeCamera([]));
    await battle.pipeline.start();
    expect(battle.cam.opened).toEqual([]);
    expect(battle.pipeline.state.value).toMatchObject({ cameraReady: false, cameraError: true });
  });

  it('a second initialisation while one runs returns at once', async () => {
    const t = setup();
    const release = t.cam.holdNextOpen();
    const first = t.pipeline.start();
    // Lets the first start get as far as the held opening, so the resume below arrives in the
    // middle of it.
    await flush();
    t.lifecycle.listener?.('resumed'); // would initialise again if the guard did not hold
    release();
    await first;
    await flush();
    expect(t.cam.opened).toHaveLength(1);
  });
});

describe('CameraFramePipeline frames', () => {
  it('takes the newest frame the moment a detection ends: one frame in detection, none queued, the replaced ones dropped', async () => {
    // One inner list for each frame the owner hears of, holding the times in detection at that
    // moment.
    const inDetection: number[][] = [];
    const t = setup({
      // What the detector holds when the owner hears of a frame: already the next one.
      onFrame: (u) => {
        inDetection.push(t.detector.pending.map((p) => p.frame.timestampMs));
        t.updates.push(u);
      },
    });
    await t.pipeline.start();
    const { deliver, settled } = t;
    await deliver(1);
    await deliver(2);
    await deliver(3);
    await deliver(4);
    // Only frame 1 is in detection; 2 and 3 were replaced by newer frames and are done with.
    expect(t.detector.pending.map((p) => p.frame.timestampMs)).toEqual([33]);
    // A frame's callback settles when the frame is replaced, not only when it is analysed. Frame 1
    // is in detection and frame 4 is waiting, so neither is in the set yet.
    expect([...settled].sort()).toEqual([2, 3]);

    // The detection ends: frame 4 goes to the detector at once, without another camera frame,
    // and before the owner hears of frame 1.
    await t.detector.answer([pose(0.9)]);
    expect(t.detector.pending.map((p) => p.frame.timestampMs)).toEqual([132]);
    expect(inDetection).toEqual([[132]]);
    expect([...settled].sort()).toEqual([1, 2, 3]);

    // Nothing newer came meanwhile: the detector waits for the next frame and takes it on arrival.
    await t.detector.answer([]);
    expect(settled.has(4)).toBe(true);
    expect(t.pipeline.frameBusy).toBe(false);
    expect(t.detector.pending).toEqual([]);
    await deliver(5);
    expect(t.detector.pending.map((p) => p.frame.timestampMs)).toEqual([165]);
    await t.detector.answer([]);
    expect(t.updates.map((u) => u.timestampMs)).toEqual([33, 132, 165]);
    // Frames 1, 4 and 5 were analysed; 2 and 3 count as received only.
    expect(t.pipeline.frameCounts).toEqual({ received: 5, analysed: 3 });
  });

  it('drops the frame kept for later when the stream stops', async () => {
    const t = setup();
    await t.pipeline.start();
    await t.deliver(1);
    await t.deliver(2);
    t.lifecycle.listener?.('paused');
    // Frame 1 was already in detection, so its result still reaches the owner, while frame 2 is
    // not sent on after it.
    await t.detector.answer([]);
    expect(t.detector.pending).toEqual([]);
    expect(t.updates.map((u) => u.timestampMs)).toEqual([33]);
  });

  // In the second case confident wrists and hips do not help, since both shoulders are at 0.44. In
  // the third, one shoulder at 0.5 is enough to accept the pose; landmarks at 0.5 or more pass,
  // those at 0.2 and 0.1 are left out, and the second, more confident pose is ignored.
  it.each([
    ['no pose', [], []],
    ['shoulders at 0.44', [pose(0.9, { leftShoulder: 0.44, rightShoulder: 0.44 })], []],
    [
      'right shoulder 0.5, left shoulder 0.2, only the left wrist 0.5',
      [
        pose(0.1, { rightShoulder: 0.5, leftShoulder: 0.2, leftWrist: 0.5, leftHip: 0.99, rightHip: 0.99 }),
        pose(0.99),
      ],
      ['rightShoulder', 'leftWrist', 'leftHip', 'rightHip'],
    ],
    [
      'a confident pose (the face, hands and legs never reach the engine)',
      [pose(0.99)],
      // The filter's own list (its tests pin it): arms and hips.
      ARM_LANDMARK_TYPES,
    ],
  ])('%s: the engine and the overlay get %j', async (_name, poses, expected) => {
    const t = setup();
    await t.pipeline.start();
    const process = vi.spyOn(t.engine, 'process');
    await t.deliver(1);
    await t.detector.answer(poses);
    const handed = process.mock.calls[0]![0];
    expect([...handed.keys()].sort()).toEqual([...expected].sort());
    // The overlay and the owner get the same landmarks in pixels, the engine as fractions of the frame.
    const shown = t.pipeline.landmarksNotifier.value;
    // The very same map, not an equal copy: the overlay and the owner share one object.
    expect(t.updates[0]!.landmarks).toBe(shown);
    expect([...shown.keys()].sort()).toEqual([...expected].sort());
    for (const [type, lm] of handed) {
      // Scaling the engine's fraction by the frame size must give back the pixel: x = 100 is
      // handed over as 100 / 480 and returns to 100.
      expect(lm.x * 480).toBeCloseTo(shown.get(type)!.x, 9);
      expect(lm.y * 640).toBeCloseTo(shown.get(type)!.y, 9);
    }
    if (expected.length === 0) expect(t.updates[0]!.metrics.status).toBe('NO POSE');
  });

  it('leaves the overlay map to the owner when it sets it itself', async () => {
    const t = setup({ publishLandmarks: false });
    await t.pipeline.start();
    await t.deliver(1);
    await t.detector.answer([pose(0.99)]);
    // Eight landmarks are the three joints of each arm and the two hips. The owner gets them in
    // the update even though the notifier stays empty.
    expect(t.updates[0]!.landmarks.size).toBe(8);
    expect(t.pipeline.landmarksNotifier.value.size).toBe(0);
  });

  it('tells the owner of each evaluated repetition with the counter changes', async () => {
    const t = setup();
    await t.pipeline.start();
    // One full push-up: the arm starts straight, bends to 90° and straightens again past 170°.
    const angles = [175, 175, 120, 100, 90, 100, 120, 170, 175];
    for (const [i, angle] of angles.entries()) {
      // Every third frame of the camera, as a detector at 10 frames a second takes them.
      await t.deliver(i * 3);
      await t.detector.answer([armPose(angle)]);
    }
    const closing = t.updates.filter((u) => u.evaluation !== null);
    expect(closing).toHaveLength(1);
    // The update carries the counters from before and after its own frame, so the owner can see
    // that this frame is the one that moved them from 0 to 1.
    expect(closing[0]).toMatchObject({ totalRepsBefore: 0, validRepsBefore: 0, totalReps: 1, validReps: 1 });
    expect(closing[0]!.evaluation).toMatchObject({ valid: true, reasons: [] });
    // The deepest frame is at 90°. The bound leaves room for an engine that does not report that
    // figure exactly.
    expect(closing[0]!.evaluation!.bottomAngle).toBeLessThan(100);
  });

  it('judges and traces frames only from an origin known later, their times counted from it', async () => {
    let origin: number | null = null;
    // Passed as a function, so the pipeline sees the value the test assigns later on.
    const t = setup({ traceOriginMs: () => origin });
    await t.pipeline.start();
    const angles = [175, 175, 120, 100, 90, 100, 120, 170, 175];
    const run = async (from: number) => {
      for (const [i, angle] of angles.entries()) {
        await t.deliver(from + i * 3);
        await t.detector.answer([armPose(angle)]);
      }
    };
    // A whole push-up before the origin is known counts for nothing and reaches no trace.
    await run(0);
    expect(t.engine.totalReps).toBe(0);
    // Updates still arrive before the origin is known, but with no landmarks and no trace.
    expect(t.updates.every((u) => u.landmarks.size === 0 && u.trace === null)).toBe(true);
    // 40 x 33 = 1320 ms. The run that follows starts with frame 39, at 1287 ms, which lies before
    // the origin; its next frame, 42, is the first one judged.
    origin = frame(40).timestampMs;
    // A frame taken before the origin but answered after it is not judged either.
    await run(39);
    expect(t.engine.validReps).toBe(1);
    const traces = t.updates.flatMap((u) => (u.trace ? [decodePoseTrace(u.trace)] : []));
    expect(traces).toHaveLength(1);
    // The trace runs from frame 42 to frame 60, where the arm reaches 170° and the repetition
    // closes. Counted from 1320 ms, that is 66, 165 and so on up to 660 ms. The slice removes
    // frame 39, taken before the origin, and the last one, which comes after the close.
    expect(traces[0]!.frames.map((f) => f.timeMs)).toEqual(
      angles.slice(1, -1).map((_, i) => Math.round(frame(42 + i * 3).timestampMs - origin!)),
    );
  });

  it('publishes how far down the repetition has gone, once per change, for the depth gauge', async () => {
    const t = setup();
    await t.pipeline.start();
    const seen: { open: boolean; bottomAngle: number | null; lastLockedOut: boolean | null }[] = [];
    // The listener reads the current value and copies three fields, so each entry keeps what was
    // true at that change.
    t.pipeline.repProgress.subscribe(() => {
      const { open, bottomAngle, lastLockedOut } = t.pipeline.repProgress.value;
      seen.push({ open, bottomAngle, lastLockedOut });
    });
    const angles = [175, 175, 175, 120, 90, 120, 170];
    for (const [i, angle] of angles.entries()) {
      await t.deliver(i * 3);
      await t.detector.answer([armPose(angle)]);
    }
    // The second frame at 175° changed nothing; the repetition opened, deepened, rose and locked out.
    expect(seen.map((p) => p.open)).toEqual([false, true, true, true, false]);
    expect(seen.at(-1)).toMatchObject({ lastLockedOut: true });
    expect(seen.at(-1)!.bottomAngle).toBeLessThan(100);
  });

  it('logs a failed detection, drops that frame and takes the next one', async () => {
    const t = setup();
    await t.pipeline.start();
    await t.deliver(1);
    await t.detector.answer(new Error('model crashed'));
    expect(t.lines).toEqual(['Advanced detection frame error: Error: model crashed']);
    // The failed frame must free the pipeline; if it stayed busy, frame 2 would wait for a
    // detection that has already ended.
    expect(t.pipeline.frameBusy).toBe(false);
    await t.deliver(2);
    await t.detector.answer([pose(0.9)]);
    expect(t.updates).toHaveLength(1);
  });

  it('drops frames once the owner stops taking them, also one already in detection', async () => {
    let ended = false;
    const t = setup({ acceptFrames: () => !ended });
    await t.pipeline.start();
    await t.deliver(1);
    // Set while frame 1 is in detection, so acceptance has to be checked again when the result
    // arrives, not only when a frame comes in.
    ended = true;
    await t.detector.answer([pose(0.9)]);
    await t.deliver(2);
    expect(t.updates).toEqual([]);
    expect(t.detector.pending).toEqual([]);
  });

  it('drops frames until the detector has loaded, and closes a detector that loads after disposal', async () => {
    let loaded!: (d: PoseDetector) => void;
    const detector = new FakeDetector();
    const t = setup({ detector: new Promise<PoseDetector>((r) => (loaded = r)) });
    await t.pipeline.start();
    expect(t.pipeline.state.value.detector).toBe('loading');
    await t.deliver(1);
    loaded(detector);
    await flush();
    expect(t.pipeline.state.value.detector).toBe('ready');
    await t.deliver(2);
    // Only frame 2, at 66 ms. Frame 1 came while the detector was loading and was dropped, not
    // kept for later.
    expect(detector.pending.map((p) => p.frame.timestampMs)).toEqual([66]);

    let lateLoaded!: (d: PoseDetector) => void;
    const late = new FakeDetector();
    const u = setup({ detector: new Promise<PoseDetector>((r) => (lateLoaded = r)) });
    await u.pipeline.start();
    // Disposed while the detector is still loading, so there is nothing to close yet. The pipeline
    // has to close it when it arrives.
    u.pipeline.dispose();
    lateLoaded(late);
    await flush();
    expect(late.closed).toBe(true);
  });

  it('takes a new detector after the first failed to load, and only then', async () => {
    const t = setup({ detector: Promise.reject(new Error('Failed to fetch')) });
    await t.pipeline.start();
    await flush();
    expect(t.pipeline.state.value.detector).toBe('failed');
    expect(t.lines.some((line) => line.includes('Failed to fetch'))).toBe(true);

    // A retry that fails resolves instead of throwing; the failure shows in the state, and another
    // retry stays possible.
    await t.pipeline.retryDetector(Promise.reject(new Error('still offline')));
    expect(t.pipeline.state.value.detector).toBe('failed');

    let loaded!: (d: PoseDetector) => void;
    // Not awaited, so the test can look at the loading state and try a second retry in the middle
    // of it.
    const retried = t.pipeline.retryDetector(new Promise<PoseDetector>((r) => (loaded = r)));
    expect(t.pipeline.state.value.detector).toBe('loading');
    const second = new FakeDetector();
    // A retry while one loads is not taken.
    await t.pipeline.retryDetector(second);
    const detector = new FakeDetector();
    loaded(detector);
    await retried;
    expect(t.pipeline.state.value.detector).toBe('ready');
    await t.deliver(1);
    expect(detector.pending.map((p) => p.frame.timestampMs)).toEqual([33]);
    // The detector offered during the loading got no frame, so it did not replace the one being
    // loaded.
    expect(second.pending).toEqual([]);
  });
});

describe('CameraFramePipeline with a detector that reads the camera itself', () => {
  it('takes over from the frame callbacks once loaded, feeds its results on, and stops reading on pause and after the end', async () => {
    let loaded!: (d: PoseDetector) => void;
    let ended = false;
    const detector = new FakeStreamDetector();
    const t = setup({
      detector: new Promise<PoseDetector>((r) => (loaded = r)),
      acceptFrames: () => !ended,
    });
    await t.pipeline.start();
    const controller = t.cam.controller!;
    // Until the detector is there, the camera delivers frames through the callback; the takeover
    // below ends that stream.
    expect(controller.isStreamingImages).toBe(true);
    loaded(detector);
    await flush();
    expect(detector.streams.map((s) => s.track)).toEqual([controller.videoTrack]);
    expect(controller.isStreamingImages).toBe(false);

    const reading = detector.streams[0]!;
    // The capture time and the detection time pass through to the update unchanged, and the 33
    // landmarks are filtered down to the same 8 as on the callback path.
    reading.onResult({ poses: [pose(0.99)], width: 480, height: 640, timestampMs: 1234, detectMs: 31 });
    reading.onError(new Error('model crashed'));
    expect(t.updates.map((u) => [u.timestampMs, u.detectMs, u.landmarks.size])).toEqual([[1234, 31, 8]]);
    expect(t.lines).toEqual(['Advanced detection frame error: Error: model crashed']);
    expect(detector.pending).toEqual([]);

    t.lifecycle.listener?.('paused');
    expect(reading.stopped).toBe(true);
    t.lifecycle.listener?.('resumed');
    await flush();
    // The second stream belongs to the resume, so the error above was only logged and did not
    // start a new reading.
    const again = detector.streams[1]!;
    expect(again.track).toBe(t.cam.controller!.videoTrack);
    // Changing the flag stops nothing by itself. The next result finds that frames are no longer
    // accepted, is dropped and stops the reading.
    ended = true;
    again.onResult({ poses: [pose(0.99)], width: 480, height: 640, timestampMs: 2000, detectMs: 30 });
    expect(again.stopped).toBe(true);
    expect(t.updates).toHaveLength(1);
  });
});

describe('CameraFramePipeline lifecycle', () => {
  it('releases the camera in the background and opens it again on return', async () => {
    const t = setup();
    await t.pipeline.start();
    // Kept now, because `t.cam.controller` points to the reopened camera after the resume.
    const first = t.cam.controller!;
    // Going inactive is not enough to give up the camera; only the pause that follows releases it.
    t.lifecycle.listener?.('inactive');
    expect(first.disposed).toBe(false);

    t.lifecycle.listener?.('paused');
    await flush();
    expect(first.disposed).toBe(true);
    expect(t.pipeline.state.value).toMatchObject({ cameraReady: false, preview: null });

    // 3.7 seconds are logged as "3 s": the time away is cut down to whole seconds, not rounded.
    t.advance(3_700);
    t.lifecycle.listener?.('resumed');
    await flush();
    expect(t.lines).toEqual(['Resumed validator after 3 s']);
    expect(t.cam.opened).toHaveLength(2);
    expect(t.pipeline.state.value.cameraReady).toBe(true);
    await t.deliver(5);
    await t.detector.answer([pose(0.9)]);
    expect(t.updates).toHaveLength(1);
  });

  it('does not keep a camera that finished opening after the app went to the background', async () => {
    const t = setup();
    const release = t.cam.holdNextOpen();
    const started = t.pipeline.start();
    await flush();
    // The pause arrives while the opening is still held, so there is no controller to release yet.
    // The pipeline has to notice the pause once the camera is handed over and dispose of it then.
    t.lifecycle.listener?.('paused');
    release();
    await started;
    expect(t.cam.controller!.disposed).toBe(true);
    expect(t.pipeline.state.value.cameraReady).toBe(false);
    t.lifecycle.listener?.('resumed');
    await flush();
    expect(t.cam.opened).toHaveLength(2);
    expect(t.cam.controller!.disposed).toBe(false);
  });

  it('the battle owner writes no resume line', async () => {
    const t = setup({ logTexts: battlePipelineLogTexts });
    await t.pipeline.start();
    t.lifecycle.listener?.('paused');
    t.lifecycle.listener?.('resumed');
    await flush();
    expect(t.lines).toEqual([]);
  });

  it('dispose releases camera, detector and listeners', async () => {
    const t = setup();
    await t.pipeline.start();
    const listener = vi.fn();
    t.pipeline.landmarksNotifier.subscribe(listener);
    t.pipeline.dispose();
    await flush();
    expect(t.cam.controller!.disposed).toBe(true);
    expect(t.detector.closed).toBe(true);
    expect(t.lifecycle.listener).toBeUndefined();
    // Setting the value after disposal would call any subscriber still attached, so the silent
    // listener shows that disposal removed it.
    t.pipeline.landmarksNotifier.value = new Map();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('CameraFramePipeline failure log lines', () => {
  // The number is how many openings fail in a row. One failure costs a log line and the fallback
  // opens; two leave no camera, and only the battle owner gets `cameraError`. The wording of the
  // lines depends on the owner's log texts.
  it.each([
    [
      'workout',
      {},
      1,
      ['Preferred camera size failed, falling back to any size: OverconstrainedError'],
      true,
      false,
    ],
    [
      'workout',
      {},
      2,
      [
        'Preferred camera size failed, falling back to any size: OverconstrainedError',
        'Camera initialize error: NotReadableError',
      ],
      false,
      false,
    ],
    [
      'battle',
      { logTexts: battlePipelineLogTexts, reportCameraError: true },
      2,
      [
        'Preferred size failed, trying any size: OverconstrainedError',
        'Camera initialization error: NotReadableError',
      ],
      false,
      true,
    ],
  ])('%s: opening fails %i times', async (_owner, options, failures, lines, ready, cameraError) => {
    const cam = new FakeCamera();
    cam.openFailures = failures;
    const t = setup(options, cam);
    await t.pipeline.start();
    expect(t.lines).toEqual(lines);
    expect(t.pipeline.state.value).toMatchObject({ cameraReady: ready, cameraError });
    // Failed openings leave no entry, so the first one recorded is the fallback.
    if (ready) expect(cam.opened[0]!.fallback).toBe(true);
  });

  it.each([
    ['workout', {}, 'Advanced Validator Camera error: NotAllowedError: Permission denied', false],
    [
      'battle',
      { logTexts: battlePipelineLogTexts, reportCameraError: true },
      'Battle Screen Camera Error: NotAllowedError: Permission denied',
      true,
    ],
  ])('%s: a camera list that fails is logged as %j', async (_owner, options, line, cameraError) => {
    const cam = new FakeCamera();
    const denied = new Error('Permission denied');
    // The name browsers give a refused camera permission. The log shows it before the message, as
    // in "NotAllowedError: Permission denied".
    denied.name = 'NotAllowedError';
    cam.listFailure = denied;
    const t = setup(options, cam);
    await t.pipeline.start();
    expect(t.lines).toEqual([line]);
    expect(t.pipeline.state.value.cameraError).toBe(cameraError);
  });
});

describe('CameraFramePipeline camera problems', () => {
  const denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

  // Each case builds its camera in a function, since the test changes the camera afterwards and
  // must not share it. `cameraProblem` is set here without `reportCameraError`, unlike
  // `cameraError`.
  it.each([
    ['no camera', () => new FakeCamera([]), 'missing'],
    [
      'refused',
      () => {
        const cam = new FakeCamera();
        cam.listFailure = denied;
        return cam;
      },
      'denied',
    ],
  ])(
    '%s is published as %s to every owner, and a retry once allowed opens the camera',
    async (_case, make, problem) => {
      const cam = make();
      const t = setup({}, cam);
      await t.pipeline.start();
      expect(t.pipeline.state.value).toMatchObject({ cameraReady: false, cameraProblem: problem });

      // Clears both causes at once, so the same steps serve the refused case and the empty list.
      cam.listFailure = undefined;
      cam.cameras = [camera('front')];
      await t.pipeline.retryCamera();
      expect(t.pipeline.state.value).toMatchObject({ cameraReady: true, cameraProblem: null });
      expect(cam.opened).toHaveLength(1);
      // With a camera already open, a further retry does nothing, so the count stays at one.
      await t.pipeline.retryCamera();
      expect(cam.opened).toHaveLength(1);
    },
  );
});
