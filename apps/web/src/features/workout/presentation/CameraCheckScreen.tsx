import { AdvancedPushUpEngine } from '@zentrix/engine';
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { CameraFramePipeline } from '../../../common/camera/CameraFramePipeline.ts';
import { CameraPreview } from '../../../common/camera/CameraPreview.tsx';
import { CameraProblemMessage } from '../../../common/camera/CameraProblemMessage.tsx';
import { CAMERA_PROBLEM_TEXTS, type CameraProblem } from '../../../common/camera/cameraProblem.ts';
import { SkeletonOverlay } from '../../../common/camera/SkeletonOverlay.tsx';
import { WORKOUT_SKELETON_COLOR } from '../../../common/camera/skeletonPainter.ts';
import { BackButton } from '../../../common/components/BackButton.tsx';
import { ObservableValue } from '../../../core/ObservableValue.ts';
import type { Logger } from '../../../platform/logger.ts';
import { browserPipelineOptions, browserPoseDetector } from '../camera/browserPipelineOptions.ts';
import { useCameraFramePipeline } from '../camera/useCameraFramePipeline.ts';
import { CameraCheckScreenModel } from '../domain/CameraCheckScreenModel.ts';
import { ElbowAngleHistory } from '../domain/ElbowAngleHistory.ts';
import { ElbowAngleChart } from './ElbowAngleChart.tsx';
import './CameraCheckScreen.css';

export interface CameraCheckScreenProps {
  /** Shows a back button that calls this. */
  readonly onClose?: () => void;
  /** Taken as a prop: the screen also runs on a page of its own, outside the app's services. */
  readonly logger: Logger;
}

const statusLabels: Record<string, string> = {
  TRACKING: 'Tracking',
  'NO POSE': 'No pose',
  'ARMS NOT VISIBLE': 'Arms not visible',
};

/**
 * Lets the user place the phone before training: the live mirrored picture with the tracked
 * arms drawn over it, the tracking status and warning, the elbow angle, and the push-ups the
 * engine counts, valid of all.
 */
export function CameraCheckScreen({ onClose, logger }: CameraCheckScreenProps) {
  const [model] = useState(() => new CameraCheckScreenModel());
  const [angles] = useState(() => new ElbowAngleHistory());
  const [loadProgress] = useState(() => new ObservableValue<number>(0));
  const pipeline = useCameraFramePipeline(() =>
    browserPipelineOptions({
      engine: new AdvancedPushUpEngine(),
      logger,
      publishLandmarks: true,
      reportCameraError: true,
      onFrame: (update) => {
        model.onFrame(update);
        angles.onFrame(update);
      },
      onModelProgress: ({ loaded, total }) => {
        if (total > 0) loadProgress.value = Math.floor((loaded / total) * 100);
      },
    }),
  );

  const problem = useCameraProblem(pipeline);

  return (
    <div className="zx-cc">
      <div className="zx-cc-stage">
        {pipeline && (
          <CameraStage
            pipeline={pipeline}
            loadProgress={loadProgress}
            onClose={onClose}
            onRetryModel={() => {
              loadProgress.value = 0;
              void pipeline.retryDetector(
                browserPoseDetector(
                  (line) => logger.log(line),
                  ({ loaded, total }) => {
                    if (total > 0) loadProgress.value = Math.floor((loaded / total) * 100);
                  },
                ),
              );
            }}
          />
        )}
      </div>
      <header className="zx-cc-topbar">
        {onClose && <BackButton onClick={onClose} className="zx-cc-back" />}
        <h1 className="zx-cc-title">CAMERA CHECK</h1>
      </header>
      <ElbowAngleChart history={angles} />
      <Readout model={model} problem={problem} />
    </div>
  );
}

/** Why the camera could not be opened, or null; null before the pipeline exists. */
function useCameraProblem(pipeline: CameraFramePipeline | null): CameraProblem | null {
  const subscribe = useCallback(
    (listener: () => void) => pipeline?.state.subscribe(listener) ?? (() => {}),
    [pipeline],
  );
  return useSyncExternalStore(subscribe, () => pipeline?.state.getSnapshot().cameraProblem ?? null);
}

function CameraStage({
  pipeline,
  loadProgress,
  onClose,
  onRetryModel,
}: {
  readonly pipeline: CameraFramePipeline;
  readonly loadProgress: ObservableValue<number>;
  readonly onClose: (() => void) | undefined;
  readonly onRetryModel: () => void;
}) {
  const state = useSyncExternalStore(pipeline.state.subscribe, pipeline.state.getSnapshot);
  const percent = useSyncExternalStore(loadProgress.subscribe, loadProgress.getSnapshot);
  if (state.cameraProblem) {
    return (
      <CameraProblemMessage
        problem={state.cameraProblem}
        onBack={onClose ?? (() => window.history.back())}
        onRetry={() => void pipeline.retryCamera()}
      />
    );
  }
  const notice =
    state.detector === 'failed'
      ? 'The pose model could not be loaded. Check the connection and try again.'
      : null;
  return (
    <>
      <CameraPreview pipeline={pipeline} />
      <SkeletonOverlay
        landmarks={pipeline.landmarksNotifier}
        picture={{ width: state.previewWidth, height: state.previewHeight }}
        mirror={state.mirror}
        color={WORKOUT_SKELETON_COLOR}
      />
      {notice ? (
        <div className="zx-cc-notice" role="alert">
          <p>{notice}</p>
          <button type="button" className="zx-retry-button" onClick={onRetryModel}>
            Try again
          </button>
        </div>
      ) : (
        state.detector === 'loading' && (
          <div
            className="zx-cc-loading"
            role="progressbar"
            aria-valuenow={percent}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <span>Loading pose model… {percent}%</span>
            <div className="zx-cc-bar">
              <div style={{ width: `${percent}%` }} />
            </div>
          </div>
        )
      )}
    </>
  );
}

function Readout({
  model,
  problem,
}: {
  readonly model: CameraCheckScreenModel;
  readonly problem: CameraProblem | null;
}) {
  const readout = useSyncExternalStore(model.readout.subscribe, model.readout.getSnapshot);
  const reps = useSyncExternalStore(model.reps.subscribe, model.reps.getSnapshot);
  const tracking = readout.status === 'TRACKING';
  return (
    <section className="zx-cc-panel" aria-live="polite">
      <div className="zx-cc-row">
        <span className={`zx-cc-status${tracking ? ' zx-cc-status-on' : ''}`} data-testid="tracking-status">
          {problem
            ? CAMERA_PROBLEM_TEXTS[problem].title
            : readout.status
              ? statusLabels[readout.status]
              : 'Starting'}
        </span>
        <span className="zx-cc-fps" data-testid="frames-per-second">
          {readout.framesPerSecond} fps
        </span>
      </div>
      {readout.warning && (
        <p className="zx-cc-warning" data-testid="tracking-warning">
          {readout.warning}
        </p>
      )}
      <dl className="zx-cc-figures">
        <div>
          <dt>Elbow</dt>
          <dd data-testid="elbow-angle">{readout.elbowAngle === null ? '–' : `${readout.elbowAngle}°`}</dd>
        </div>
        <div>
          <dt>Valid</dt>
          <dd data-testid="valid-reps">{readout.validReps}</dd>
        </div>
        <div>
          <dt>Total</dt>
          <dd data-testid="total-reps">{readout.totalReps}</dd>
        </div>
      </dl>
      {reps.length === 0 ? (
        <p className="zx-cc-hint">
          Place the phone on the floor in front of you so that both shoulders, elbows and wrists are in the
          picture, then do a push-up.
        </p>
      ) : (
        <ol className="zx-cc-reps" data-testid="rep-list">
          {reps
            .slice(-5)
            .reverse()
            .map((rep) => (
              <li
                key={rep.number}
                className={rep.valid ? 'zx-cc-rep-valid' : 'zx-cc-rep-invalid'}
                data-valid={rep.valid}
                data-frame-time-ms={Math.round(rep.frameTimeMs)}
              >
                <strong>
                  #{rep.number} {rep.valid ? 'valid' : 'not counted'}
                </strong>{' '}
                {Math.round(rep.bottomAngle)}° → {Math.round(rep.lockoutAngle)}°
                {rep.reasons.length > 0 && <span className="zx-cc-reasons">{rep.reasons.join(' · ')}</span>}
              </li>
            ))}
        </ol>
      )}
    </section>
  );
}
