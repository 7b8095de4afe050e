/*
 * Runs one battle from mount to result. Mounting builds a battle controller and a camera pipeline
 * as a pair; the pipeline passes its frames to the controller, and the controller's conclusion
 * replaces this screen with a result screen. The components below the outer one read both through
 * external stores, so a change re-renders just the parts that subscribed to it. Control flows back
 * through the controller's leave methods, which the buttons, the backdrop and the back guard
 * share.
 */
import { IonIcon } from '@ionic/react';
import { AdvancedPushUpEngine } from '@zentrix/engine';
import { MAX_BATTLE_TRACE_FRAMES } from '@zentrix/shared/poseTrace';
import { close, eyeOffOutline, timerOutline, warning } from 'ionicons/icons';
import { type ReactElement, useEffect, useState, useSyncExternalStore } from 'react';
import { useBackGuard, useNavigator } from '../../../app/navigation/Navigator.ts';
import { battlePipelineLogTexts, CameraFramePipeline } from '../../../common/camera/CameraFramePipeline.ts';
import { CameraPreview } from '../../../common/camera/CameraPreview.tsx';
import { DepthGauge } from '../../../common/camera/DepthGauge.tsx';
import { SkeletonOverlay } from '../../../common/camera/SkeletonOverlay.tsx';
import { BATTLE_SKELETON_COLOR } from '../../../common/camera/skeletonPainter.ts';
import { useScreenWakeLock } from '../../../common/hooks/useScreenWakeLock.ts';
import { BrowserCameraPlatform } from '../../../platform/camera/BrowserCamera.ts';
import { pageLifecycle } from '../../../platform/camera/pageLifecycle.ts';
import { createPoseDetector } from '../../../platform/pose/poseDetectors.ts';
import { useServices } from '../../../services/ServicesContext.tsx';
import { BattleController, type BattleResult } from '../domain/BattleController.ts';
import type { BattleHandOver } from '../domain/MatchmakingController.ts';
import { remainingText, tugOfWar } from '../domain/matchFormat.ts';
import { MatchAvatar } from './components/MatchAvatar.tsx';
import { DefeatedScreen, DrawScreen, VictoryScreen } from './MatchResultScreens.tsx';
import './match.css';

/**
 * The hand-over's fields sit directly among the props, so the matchmaking screen can spread its
 * hand-over in. `onClosed` is taken out before the rest goes to the controller.
 */
type Props = BattleHandOver & {
  /** Called once the battle's result screen has left, so the screen below can show new figures. */
  onClosed?: () => void;
};

/**
 * The two are created, published and disposed together, so a child that receives a session can
 * rely on having both.
 */
interface Session {
  controller: BattleController;
  pipeline: CameraFramePipeline;
}

/**
 * Anything that is neither victory nor defeat ends as a draw. The spread carries `outcome` along
 * as well, but each result screen sets its own after the spread.
 */
function resultScreen(result: BattleResult): ReactElement {
  if (result.outcome === 'victory') return <VictoryScreen {...result} />;
  if (result.outcome === 'defeat') return <DefeatedScreen {...result} />;
  return <DrawScreen {...result} />;
}

/**
 * The live battle: the camera with the tracked arms in the battle's green, and over it the
 * scoreboard with both counts, the clock and the tug-of-war bar. The battle controller holds the
 * logic; this screen owns it, the camera pipeline and the pose model while it is shown.
 */
export function BattleScreen({ onClosed, ...handOver }: Props) {
  const navigator = useNavigator();
  const services = useServices();
  const { clock } = services;
  // Null on the first render and again after cleanup. The effect fills it, so the first paint is
  // the bare battle container without camera or scoreboard.
  const [session, setSession] = useState<Session | null>(null);

  useScreenWakeLock(services.logger);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one battle per shown screen; its inputs are fixed.
  useEffect(() => {
    // Built in the effect and not during render, so that each construction has a matching
    // disposal. React's strict mode mounts twice in development, and the second run then gets a
    // fresh pair instead of a disposed one.
    const controller = new BattleController({
      handOver,
      clock,
      // Signed out (or before the server's settings arrived) there are no channels to join.
      realtime: services.auth.currentUser ? services.backend.realtime : null,
      account: services.auth,
      sounds: services.timerSounds,
      haptics: services.haptics,
      // The new screen takes this one's place instead of being stacked on it. `onClosed` hangs on
      // the promise of `replace`, so it runs when that resolves and not at the moment the battle
      // concludes.
      onConcluded: (result) =>
        void navigator.replace(resultScreen(result), { transition: 'fade' }).then(() => onClosed?.()),
    });
    // One engine for each mount, so nothing an earlier battle's instance held carries over into
    // this one.
    const engine = new AdvancedPushUpEngine();
    const pipeline = new CameraFramePipeline({
      camera: new BrowserCameraPlatform(),
      detector: createPoseDetector(),
      engine,
      lifecycle: pageLifecycle,
      clock,
      logTexts: battlePipelineLogTexts,
      publishLandmarks: true,
      acceptFrames: controller.acceptFrames,
      reportCameraError: true,
      // The battle's clock started as this screen opened, after the countdown the server paced.
      traceOriginMs: performance.now(),
      traceMaxFrames: MAX_BATTLE_TRACE_FRAMES,
      // Wrapped in an arrow so that `onFrame` is called as a method of the controller.
      // `acceptFrames` above is handed over bare and therefore must work without being called on
      // the controller.
      onFrame: (update) => controller.onFrame(update),
    });
    setSession({ controller, pipeline });
    // The controller starts before the pipeline, so the battle is already running when the first
    // frame arrives. The pipeline's start is not awaited; the screen learns how it went from
    // `cameraReady` and `cameraError` in the pipeline's state.
    controller.start();
    void pipeline.start();
    return () => {
      // Clearing the session after both disposals takes the live view down too, so no child stays
      // subscribed to a pair that has ended.
      controller.dispose();
      pipeline.dispose();
      setSession(null);
    };
  }, []);

  // The controller's answer, false included, goes to the guard unchanged. The `??` supplies true
  // just while there is no session, when there is no battle to ask about.
  useBackGuard(() => session?.controller.requestLeave() ?? true);

  return (
    <div className="zx-battle" data-testid="battle" data-match-id={handOver.matchId}>
      {session ? <LiveBattle session={session} /> : null}
    </div>
  );
}

/**
 * Lays out the camera picture and the controls above it. It takes the whole camera state but just
 * one flag of the battle state, so a new count or clock second re-renders the scoreboard and not
 * the camera layers.
 */
function LiveBattle({ session }: { session: Session }) {
  const { controller, pipeline } = session;
  // Both store functions are passed without their object, so they must not depend on `this`. The
  // snapshot has to stay the same object until something changes, because React re-renders
  // whenever it gets a different one.
  const camera = useSyncExternalStore(pipeline.state.subscribe, pipeline.state.getSnapshot);
  const h = controller.handOver;
  // The selector returns a boolean, which React compares by value: this component re-renders when
  // the dialog opens or closes, not on other battle changes.
  const leaving = useSyncExternalStore(
    controller.state.subscribe,
    () => controller.state.getSnapshot().leaveDialogOpen,
  );
  // The overlay needs a picture size with two positive sides. A ready camera that still reports
  // 640 by 0 fails the test, and the window's size stands in until the real one is known.
  const picture =
    camera.cameraReady && camera.previewWidth > 0 && camera.previewHeight > 0
      ? { width: camera.previewWidth, height: camera.previewHeight }
      : { width: window.innerWidth, height: window.innerHeight };

  // Later siblings come after earlier ones: picture or dark pane, shade, controls, dialog. The
  // dialog must stay outside the inert wrapper, since `inert` would disable its buttons as well.
  // `leaving || undefined` drops the `aria-hidden` attribute when the dialog is closed instead of
  // writing "false".
  return (
    <>
      <h1 className="zx-visually-hidden">Battle</h1>
      {camera.cameraReady ? (
        <>
          <CameraPreview pipeline={pipeline} className="zx-battle-preview" />
          <SkeletonOverlay
            landmarks={pipeline.landmarksNotifier}
            picture={picture}
            mirror={camera.mirror}
            color={BATTLE_SKELETON_COLOR}
          />
          <DepthGauge progress={pipeline.repProgress} />
        </>
      ) : (
        <div className="zx-battle-dark">{camera.cameraError ? <span>Camera unavailable</span> : null}</div>
      )}
      <div className="zx-battle-shade" />
      {/* Under the open leave dialog, the battle's own controls are out of reach. */}
      <div className="zx-battle-overlay" inert={leaving} aria-hidden={leaving || undefined}>
        <Scoreboard controller={controller} displayName={h.displayName} opponentName={h.opponentName} />
        {camera.cameraReady ? <UnseenBanner controller={controller} /> : null}
        <button type="button" className="zx-battle-leave-button" onClick={() => controller.requestLeave()}>
          <IonIcon icon={close} aria-hidden="true" />
          LEAVE
        </button>
      </div>
      <LeaveDialog controller={controller} />
    </>
  );
}

/**
 * Draws both sides from the controller's live state and its fixed hand-over. It subscribes to the
 * whole state, because counts and elapsed seconds all show here.
 */
function Scoreboard(props: { controller: BattleController; displayName: string; opponentName: string }) {
  const { controller, displayName, opponentName } = props;
  const s = useSyncExternalStore(controller.state.subscribe, controller.state.getSnapshot);
  const h = controller.handOver;
  // With 12 reps to 8 the share is 0.6 and the weights are 600 and 400; with 5 to 0 they are 1000
  // and 0. The weights become `flexGrow` values below, and a side with weight 0 is left out
  // together with the divider.
  const bar = tugOfWar(s.userReps, s.opponentReps);
  // The clock counts down from the hand-over's duration: 60 seconds with 45 elapsed reads 00:15,
  // and it stays at 00:00 if the elapsed time runs past the end.
  return (
    <section className="zx-battle-board" aria-label="Scoreboard">
      <div className="zx-battle-row">
        <div className="zx-battle-side">
          <div className="zx-battle-avatar zx-battle-avatar-own">
            <MatchAvatar
              avatarUrl={h.avatarUrl}
              name={displayName}
              emptyLetter="P"
              className="zx-battle-picture"
              letterClassName="zx-battle-letter"
            />
          </div>
          <div className="zx-battle-names">
            <div className="zx-battle-name">{displayName.toUpperCase()}</div>
            <div className="zx-battle-reps zx-battle-reps-own" data-testid="own-reps">
              {s.userReps} REPS
            </div>
          </div>
        </div>
        <div className="zx-battle-centre">
          <div className="zx-battle-clock">
            <IonIcon icon={timerOutline} aria-hidden="true" />
            <span data-testid="battle-clock">{remainingText(h.durationSeconds, s.elapsedSeconds)}</span>
          </div>
          <div className="zx-battle-vs">VS</div>
        </div>
        <div className="zx-battle-side zx-battle-side-opponent">
          <div className="zx-battle-names">
            <div className="zx-battle-name zx-battle-name-opponent">{opponentName.toUpperCase()}</div>
            <div className="zx-battle-reps zx-battle-reps-opponent" data-testid="opponent-reps">
              {s.opponentReps} REPS
            </div>
          </div>
          <div className="zx-battle-avatar zx-battle-avatar-opponent">
            <MatchAvatar
              avatarUrl={h.opponentAvatarUrl}
              name={opponentName}
              emptyLetter="P"
              className="zx-battle-picture"
              letterClassName="zx-battle-letter"
            />
          </div>
        </div>
      </div>
      <div className="zx-battle-bar" role="img" aria-label={`${s.userReps} to ${s.opponentReps}`}>
        {bar.left > 0 ? <span className="zx-battle-bar-own" style={{ flexGrow: bar.left }} /> : null}
        {bar.left > 0 && bar.right > 0 ? <span className="zx-battle-bar-divider" /> : null}
        {bar.right > 0 ? <span className="zx-battle-bar-opponent" style={{ flexGrow: bar.right }} /> : null}
      </div>
    </section>
  );
}

/** Over the camera picture while it tracks nobody: the player is out of its view. */
function UnseenBanner({ controller }: { controller: BattleController }) {
  const unseen = useSyncExternalStore(
    controller.state.subscribe,
    () => controller.state.getSnapshot().playerUnseen,
  );
  // The status container stays mounted while empty and just its content comes and goes. Screen
  // readers announce changes inside a live region they already know, and can miss one that is
  // inserted together with its text.
  return (
    <div className="zx-battle-unseen" role="status">
      {unseen ? (
        <>
          <IonIcon icon={eyeOffOutline} aria-hidden="true" />
          <span>
            <strong>The camera cannot see you</strong>
            <br />
            Get your shoulders and arms in view
          </span>
        </>
      ) : null}
    </div>
  );
}

/**
 * Shown and hidden by the controller's `leaveDialogOpen` alone, so the LEAVE button, the back
 * guard and CANCEL cannot disagree about whether it is open.
 */
function LeaveDialog({ controller }: { controller: BattleController }) {
  const s = useSyncExternalStore(controller.state.subscribe, controller.state.getSnapshot);
  // This return must stay below the hook, since React needs the same hooks to run on every render.
  if (!s.leaveDialogOpen) return null;
  // Clicks stop at the dialog box. Without that, a tap on its text would bubble to the backdrop
  // and cancel, and a tap on LEAVE would call `cancelLeave` right after `confirmLeave`.
  return (
    // A tap outside the dialog counts as CANCEL.
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only dismisses; the dialog's buttons are the controls.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and back reach the same CANCEL through the back guard.
    <div className="zx-battle-leave-backdrop" onClick={() => controller.cancelLeave()}>
      <div
        className="zx-battle-leave"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="zx-battle-leave-title"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <h2 id="zx-battle-leave-title" className="zx-battle-leave-title">
          <IonIcon icon={warning} aria-hidden="true" />
          LEAVE BATTLE?
        </h2>
        <p className="zx-battle-leave-text">Are you sure you want to leave?</p>
        <div className="zx-battle-leave-actions">
          <button type="button" className="zx-battle-leave-cancel" onClick={() => controller.cancelLeave()}>
            CANCEL
          </button>
          <button type="button" className="zx-battle-leave-confirm" onClick={() => controller.confirmLeave()}>
            LEAVE
          </button>
        </div>
      </div>
    </div>
  );
}
