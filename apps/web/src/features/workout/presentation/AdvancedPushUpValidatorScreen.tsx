import { useEffect, useState, useSyncExternalStore } from 'react';
import { useBackGuard, useNavigator } from '../../../app/navigation/Navigator.ts';
import { CameraFramePipeline, workoutPipelineLogTexts } from '../../../common/camera/CameraFramePipeline.ts';
import { CameraPreview } from '../../../common/camera/CameraPreview.tsx';
import { CameraProblemMessage } from '../../../common/camera/CameraProblemMessage.tsx';
import { DepthGauge } from '../../../common/camera/DepthGauge.tsx';
import { SkeletonOverlay } from '../../../common/camera/SkeletonOverlay.tsx';
import { WORKOUT_SKELETON_COLOR } from '../../../common/camera/skeletonPainter.ts';
import { useScreenWakeLock } from '../../../common/hooks/useScreenWakeLock.ts';
import { BrowserCameraPlatform } from '../../../platform/camera/BrowserCamera.ts';
import { pageLifecycle } from '../../../platform/camera/pageLifecycle.ts';
import type { PoseModelProgress } from '../../../platform/pose/PoseDetector.ts';
import { createPoseDetector } from '../../../platform/pose/poseDetectors.ts';
import { useServices } from '../../../services/ServicesContext.tsx';
import { feedbackMessage, type SessionActions, sessionLayers } from '../domain/sessionView.ts';
import { WorkoutSessionController } from '../domain/WorkoutSessionController.ts';
import { RecoveryOverlay } from './RecoveryOverlay.tsx';
import { BigCounter, ControlBar, FeedbackLine, PauseOverlay } from './SessionControls.tsx';
import { WorkoutCompleteScreen } from './WorkoutCompleteScreen.tsx';
import { type CountedRepTiming, publishWorkoutDiagnostics } from './workoutDiagnostics.ts';
import './workout.css';
import './session.css';

interface Props {
  repsPerSet: number;
  totalSets: number;
  recoverySeconds: number;
}

interface Session {
  controller: WorkoutSessionController;
  pipeline: CameraFramePipeline;
}

/** Picture size assumed for the skeleton before the camera reports one. */
const NO_CAMERA_PICTURE = { width: 720, height: 1280 };

/**
 * The guided workout: the live camera with the tracked arms, the big counter and the control
 * bar, the pause and recovery overlays. The session controller holds the logic; this screen
 * owns it, the camera pipeline, the pose model and a screen wake lock while it is shown.
 */
export function AdvancedPushUpValidatorScreen({ repsPerSet, totalSets, recoverySeconds }: Props) {
  const navigator = useNavigator();
  const { timerSounds: sounds, haptics, database, auth, clock, logger } = useServices();
  const [session, setSession] = useState<Session | null>(null);
  const [modelProgress, setModelProgress] = useState<PoseModelProgress | null>(null);

  useScreenWakeLock(logger);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one session per shown screen; its plan is fixed.
  useEffect(() => {
    let traceOriginMs: number | null = null;
    const controller = new WorkoutSessionController({
      plan: { repsPerSet, totalSets, recoverySeconds },
      clock,
      sounds,
      database,
      auth,
      haptics,
      onFinished: (result) => {
        const uid = auth.currentUser?.uid;
        void navigator.replace(
          <WorkoutCompleteScreen
            {...result}
            loadProfile={uid ? async () => (await database.getUserProfile(uid)) ?? null : undefined}
          />,
        );
      },
    });
    const pipeline = new CameraFramePipeline({
      camera: new BrowserCameraPlatform(),
      detector: createPoseDetector({ onProgress: setModelProgress }),
      engine: controller.engine,
      lifecycle: pageLifecycle,
      clock,
      logTexts: workoutPipelineLogTexts,
      publishLandmarks: false,
      // The traces count from when the server has recorded the workout's start, as it checks them.
      traceOriginMs: () => traceOriginMs,
      onFrame: (update) => {
        // The trace first: the count may finish the workout, whose result follows its traces.
        if (update.trace) controller.sendTrace(update.trace);
        controller.onFrame(update.landmarks, update);
        if (update.evaluation?.valid)
          countedReps.push({ frameTimeMs: update.timestampMs, detectMs: update.detectMs });
        detectorBusyMs += update.detectMs;
      },
    });
    const countedReps: CountedRepTiming[] = [];
    let detectorBusyMs = 0;
    const unpublish = publishWorkoutDiagnostics({
      frameCounts: () => pipeline.frameCounts,
      countedReps: () => countedReps,
      detectorBusyMs: () => detectorBusyMs,
    });
    setSession({ controller, pipeline });
    controller.start();
    void controller.whenStarted().then(() => {
      traceOriginMs = performance.now();
    });
    void pipeline.start();
    return () => {
      unpublish();
      controller.dispose();
      pipeline.dispose();
      setSession(null);
    };
  }, []);

  useBackGuard(() => session?.controller.back() ?? true);
  const leave = () => {
    if (session?.controller.back() ?? true) navigator.pop();
  };
  const retryModel = () => {
    setModelProgress(null);
    void session?.pipeline.retryDetector(createPoseDetector({ onProgress: setModelProgress }));
  };

  return (
    <div className="zx-session" data-testid="workout-session">
      <h1 className="zx-visually-hidden">Workout</h1>
      {session ? (
        <LiveSession
          session={session}
          modelProgress={modelProgress}
          onLeave={leave}
          onRetryModel={retryModel}
        />
      ) : null}
    </div>
  );
}

function LiveSession({
  session,
  modelProgress,
  onLeave,
  onRetryModel,
}: {
  session: Session;
  modelProgress: PoseModelProgress | null;
  onLeave: () => void;
  onRetryModel: () => void;
}) {
  const { controller, pipeline } = session;
  const view = useSyncExternalStore(controller.state.subscribe, controller.state.getSnapshot);
  const camera = useSyncExternalStore(pipeline.state.subscribe, pipeline.state.getSnapshot);
  const layers = sessionLayers(view);

  const actions: SessionActions = {
    togglePause: () => controller.togglePause(),
    resume: () => controller.resume(),
    finishAndSave: () => void controller.finishAndSave(),
    addRestTime: () => controller.addRestTime(),
    skipRest: () => controller.skipRest(),
  };

  const picture =
    camera.cameraReady && camera.previewWidth > 0 && camera.previewHeight > 0
      ? { width: camera.previewWidth, height: camera.previewHeight }
      : NO_CAMERA_PICTURE;
  const mirror = camera.cameraReady ? camera.mirror : true;

  if (camera.cameraProblem && !view.isFinishing) {
    return (
      <CameraProblemMessage
        problem={camera.cameraProblem}
        onBack={onLeave}
        onRetry={() => void pipeline.retryCamera()}
      />
    );
  }

  return (
    <>
      {camera.cameraReady ? <CameraPreview pipeline={pipeline} className="zx-session-preview" /> : null}
      <SkeletonOverlay
        landmarks={controller.landmarks}
        picture={picture}
        mirror={mirror}
        color={WORKOUT_SKELETON_COLOR}
      />
      {layers.counter && camera.cameraReady ? <DepthGauge progress={pipeline.repProgress} /> : null}
      {camera.detector === 'failed' && !view.isResting ? (
        <div className="zx-session-notice zx-session-notice-action" role="alert">
          <span>The pose model could not be loaded, so push-ups cannot be counted.</span>
          <button type="button" className="zx-retry-button" onClick={onRetryModel}>
            Try again
          </button>
        </div>
      ) : null}
      {layers.counter ? (
        <div className="zx-counter-box">
          <BigCounter counts={controller.counts} />
          <SessionFeedback controller={controller} cameraReady={camera.cameraReady} />
          {camera.detector === 'loading' ? <ModelLoading progress={modelProgress} /> : null}
        </div>
      ) : camera.detector === 'loading' && !view.isResting ? (
        <ModelLoading progress={modelProgress} />
      ) : null}
      {layers.pauseOverlay ? <PauseOverlay view={view} actions={actions} /> : null}
      {layers.controlBar ? <ControlBar view={view} actions={actions} /> : null}
      {layers.recoveryOverlay ? <RecoveryOverlay view={view} actions={actions} /> : null}
    </>
  );
}

/** Reads only the two booleans it needs from the per-frame values, so frames do not redraw it. */
function SessionFeedback(props: { controller: WorkoutSessionController; cameraReady: boolean }) {
  const { controller, cameraReady } = props;
  const view = useSyncExternalStore(controller.state.subscribe, controller.state.getSnapshot);
  const armsVisible = useSyncExternalStore(
    controller.landmarks.subscribe,
    () => controller.landmarks.value.size > 0,
  );
  const anyRepInSet = useSyncExternalStore(
    controller.counts.subscribe,
    () => controller.counts.value.total > 0,
  );
  const message = feedbackMessage({
    rejectReason: view.lastRejectReason,
    warning: view.warning,
    anyRepetition: anyRepInSet || view.currentSet > 1 || view.validTotal > 0,
    // Without a camera there is nothing to get into view.
    armsVisible: armsVisible || !cameraReady,
  });
  return <FeedbackLine message={message} />;
}

function ModelLoading({ progress }: { progress: PoseModelProgress | null }) {
  const percent =
    progress && progress.total > 0 ? Math.trunc((progress.loaded / progress.total) * 100) : null;
  return (
    // Under the counter and the position hint, in their column, so the three never overlap.
    <div className="zx-session-notice zx-session-notice-inline" role="status">
      <span className="zx-spinner" aria-hidden="true" />
      Loading the pose model{percent !== null ? ` ${percent}%` : '…'}
    </div>
  );
}
