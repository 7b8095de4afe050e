/*
 * Shows the user's figures and starts every kind of training from the home tab. Screens are lazy
 * chunks wrapped in Suspense and pushed on the navigator. Battles, whether from a search, a
 * challenge or a kept invitation, all go through one function, and self-training screens go
 * through another. Both end in onRefresh, so the figures are reloaded after the user comes back.
 */
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { InvitationSearch, UserProfile } from '@zentrix/shared';
import { radioButtonOn, videocam } from 'ionicons/icons';
import { lazy, type ReactElement, Suspense, useEffect, useState } from 'react';
import { LoadingView } from '../../../../app/LoadingView.tsx';
import { useMessageBar, useNavigator } from '../../../../app/navigation/Navigator.ts';
import { AuraCard } from '../../../../common/components/AuraCard.tsx';
import { auraFigures } from '../../../../common/components/auraFigures.ts';
import { TalkToFounderCard } from '../../../../common/components/TalkToFounderCard.tsx';
import { takeKeptInvitation } from '../../../../platform/keptInvitation.ts';
import { errorText } from '../../../../platform/logger.ts';
import { useServices } from '../../../../services/ServicesContext.tsx';
import { StreakCard } from '../../../history/index.ts';
import { loadMatchmakingScreen } from '../../../match/index.ts';
import { DEFAULT_PLAN, loadCameraCheckScreen, loadWorkoutDetailsScreen } from '../../../workout/index.ts';

/**
 * React.lazy expects a module with a default export, while these screens are named exports, so
 * each import is mapped to that shape. Keeping the calls at module level gives each component one
 * identity; made inside a render, it would remount every time.
 */
const WorkoutDetailsScreen = lazy(() =>
  loadWorkoutDetailsScreen().then((m) => ({
    default: m.WorkoutDetailsScreen,
  })),
);
const CameraCheckScreen = lazy(() =>
  loadCameraCheckScreen().then((m) => ({
    default: m.CameraCheckScreen,
  })),
);
const MatchmakingScreen = lazy(() => loadMatchmakingScreen().then((m) => ({ default: m.MatchmakingScreen })));

interface Props {
  userProfile: UserProfile | null;
  userRank: number;
  avatarUrl: string | null;
  onRefresh: () => Promise<void>;
}

/**
 * A lazy component suspends until its chunk arrives, so every pushed screen carries its own
 * fallback and the page beneath is left as it is.
 */
function lazyScreen(screen: ReactElement): ReactElement {
  return <Suspense fallback={<LoadingView />}>{screen}</Suspense>;
}

/** The first tab: Aura, rank and level, the two ways to train, and the founder card. */
export function HomeTabView({ userProfile, userRank, avatarUrl, onRefresh }: Props) {
  const navigator = useNavigator();
  const { timerSounds, logger, backend } = useServices();
  const messageBar = useMessageBar();
  const [logoFailed, setLogoFailed] = useState(false);
  const figures = auraFigures(userProfile, userRank);

  // The search gives way to the battle and then its result: home reloads once the last of them has
  // left, when the server has applied the battle's rewards.
  const battle = (invitation?: InvitationSearch & { expiresAt?: string }) => {
    // The tap is what lets the page play sound; the battle's cues come seconds later.
    timerSounds.prepareCues();
    // The promise of this push is not used for the reload, because the search screen is replaced
    // by the battle while the flow is still running; onClosed carries that signal instead. The
    // conditional spread leaves the invitation prop out altogether for an ordinary search.
    void navigator.push(
      lazyScreen(
        <MatchmakingScreen
          userProfile={userProfile}
          avatarUrl={avatarUrl}
          onClosed={() => void onRefresh()}
          {...(invitation ? { invitation } : {})}
        />,
      ),
    );
  };

  // Creates the invitation on the server first, then enters the battle flow as its maker. The
  // failure handler is the second argument of the last then, so it reports a failed connection or
  // a failed creation, but not an error thrown by battle itself.
  const challengeFriend = () => {
    backend
      .whenConnected()
      .then((client) => client.createInvitation())
      .then(
        ({ token, expires_at }) => battle({ token, role: 'maker', expiresAt: expires_at }),
        (error: unknown) => messageBar.show(errorText(error), { error: true }),
      );
  };

  // A friend's invitation opened before signing in is played now that home is up.
  // biome-ignore lint/correctness/useExhaustiveDependencies: taken once, when home first shows.
  useEffect(() => {
    // Null means no invitation was kept. A kept token joins as the friend, without an expiry,
    // which only the maker's path passes on.
    const token = takeKeptInvitation();
    if (token !== null) battle({ token, role: 'friend' });
  }, []);

  // Used for the self-training screens, where one pushed screen is the whole visit: the push
  // promise settling is the cue to reload.
  const open = (screen: ReactElement) => {
    void navigator.push(lazyScreen(screen)).then(() => onRefresh());
  };

  return (
    <IonContent className="zx-tab-content" scrollY>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // The reload is started but not awaited, so the pull indicator closes at once and the
          // new figures arrive later through the props.
          void onRefresh();
          event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="zx-hometab">
        <h1 className="zx-brand">
          {logoFailed ? (
            <IonIcon icon={radioButtonOn} className="zx-brand-fallback" aria-label="Zentrix" />
          ) : (
            <img
              src="/assets/logo.png"
              alt="Zentrix"
              width={48}
              height={48}
              onError={() => setLogoFailed(true)}
            />
          )}
        </h1>
        <div className="zx-hometab-cards">
          <AuraCard figures={figures} />
          <StreakCard userProfile={userProfile} />
          <section className="zx-modes-card" aria-label="Workout modes">
            <div className="zx-modes-header zx-modes-battle">1V1 BATTLE</div>
            <button type="button" className="zx-modes-button zx-modes-orange" onClick={() => battle()}>
              Find opponent
            </button>
            <button type="button" className="zx-modes-button zx-modes-friend" onClick={challengeFriend}>
              Challenge a friend
            </button>
            <div className="zx-modes-header zx-modes-self">SELF TRAIN</div>
            <button
              type="button"
              className="zx-modes-button zx-modes-green"
              onClick={() => open(<WorkoutDetailsScreen {...DEFAULT_PLAN} />)}
            >
              Start workout
            </button>
            <button
              type="button"
              className="zx-modes-check"
              onClick={() => open(<CameraCheckScreen onClose={() => navigator.pop()} logger={logger} />)}
            >
              <IonIcon aria-hidden="true" icon={videocam} />
              <span>Check camera</span>
            </button>
          </section>
        </div>
        <div className="zx-hometab-founder">
          <TalkToFounderCard />
        </div>
      </div>
    </IonContent>
  );
}
