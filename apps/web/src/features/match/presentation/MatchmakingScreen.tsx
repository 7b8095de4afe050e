/*
 * Runs one search for an opponent and leads either into the battle or back to the screen below.
 * Mounting creates a matchmaking controller and starts it; the inner component draws the
 * controller's state and sends cancel and retry back to it. A match replaces this screen with the
 * battle, while a cancelled search pops it. The same screen serves battles with an invited friend,
 * with another caption and, for the maker, a sheet holding the link.
 */
import { IonIcon } from '@ionic/react';
import type { InvitationSearch, UserProfile } from '@zentrix/shared';
import { close, person, timerOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigator } from '../../../app/navigation/Navigator.ts';
import { CameraProblemMessage } from '../../../common/camera/CameraProblemMessage.tsx';
import { cameraProblemNow } from '../../../common/camera/cameraProblem.ts';
import { BrowserCameraPlatform } from '../../../platform/camera/BrowserCamera.ts';
import { invitationAddress } from '../../../platform/invitationAddress.ts';
import { useServices } from '../../../services/ServicesContext.tsx';
import { MatchmakingController } from '../domain/MatchmakingController.ts';
import { clockText } from '../domain/matchFormat.ts';
import { ownNameOf } from '../domain/realtimeChannels.ts';
import { BattleScreen } from './BattleScreen.tsx';
import { InvitationSheet } from './components/InvitationSheet.tsx';
import { MatchAvatar } from './components/MatchAvatar.tsx';
import './match.css';

interface Props {
  userProfile: UserProfile | null;
  avatarUrl: string | null;
  /** Called once the search, or the battle it led to, has ended and its last screen has left. */
  onClosed?: () => void;
  /** A battle with a friend: the maker waits (until `expiresAt`), the friend opens the invitation. */
  invitation?: InvitationSearch & { expiresAt?: string };
}

/**
 * Checks that the camera can be used, then asks the server for an opponent (a simulated one after
 * 9 s alone) and counts down to the battle. Without a camera it says why and searches for nobody.
 */
export function MatchmakingScreen({ userProfile, avatarUrl, onClosed, invitation }: Props) {
  const navigator = useNavigator();
  const services = useServices();
  const { clock } = services;
  // Null until the effect has run, so the first render is an empty container.
  const [controller, setController] = useState<MatchmakingController | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one search per shown screen; its inputs are fixed.
  useEffect(() => {
    // Created in the effect so that every controller is paired with the disposal below, also when
    // strict mode mounts twice in development.
    const created = new MatchmakingController({
      clock,
      // Signed out (or before the server's settings arrived) there is no server to ask.
      realtime: services.auth.currentUser ? services.backend.realtime : null,
      account: services.auth,
      // Each check gets a new camera platform object, so a retry does not reuse the one from the
      // failed attempt.
      checkCamera: () => cameraProblemNow(new BrowserCameraPlatform()),
      userProfile,
      avatarUrl,
      ...(invitation ? { invitation: { token: invitation.token, role: invitation.role } } : {}),
      // The controller gets this lookup as a function and so needs no access to the database
      // service itself.
      resolveAvatar: (stored) => services.database.getSignedAvatarUrl(stored),
      // `onClosed` is passed on and not called here, because the visit goes on in the battle,
      // which reports the end itself. The conditional spread leaves the prop out altogether when
      // there is no callback.
      onMatched: (handOver) =>
        void navigator.replace(<BattleScreen {...handOver} {...(onClosed ? { onClosed } : {})} />, {
          transition: 'fade',
        }),
      // No battle follows a cancelled search, so this path closes the screen and reports the end
      // itself.
      onCancelled: () => {
        navigator.pop();
        onClosed?.();
      },
    });
    // The start is not awaited: progress, camera problems and the match all arrive through the
    // controller's state, which the inner component subscribes to.
    setController(created);
    void created.start();
    return () => {
      created.dispose();
      setController(null);
    };
  }, []);

  return (
    <div className="zx-mm" data-testid="matchmaking">
      {controller ? (
        <Searching
          controller={controller}
          ownName={ownNameOf(userProfile, services.auth)}
          avatarUrl={avatarUrl}
          invitation={invitation}
        />
      ) : null}
    </div>
  );
}

/**
 * Split from the outer screen so that the store hook below always has a controller to subscribe
 * to.
 */
function Searching(props: {
  controller: MatchmakingController;
  ownName: string;
  avatarUrl: string | null;
  invitation: Props['invitation'];
}) {
  const { controller, ownName, avatarUrl, invitation } = props;
  const s = useSyncExternalStore(controller.state.subscribe, controller.state.getSnapshot);
  // Both roles of an invitation get the same caption; it gives way to the opponent's name once
  // matched.
  const waitingCaption = invitation ? 'WAITING FOR YOUR FRIEND' : 'SEARCHING...';
  const matched = s.isMatched ? ' zx-mm-matched' : '';
  // A camera problem takes over the whole view, so neither clock nor opponent square shows beside
  // it. Retry and back both go through the controller, which keeps the cancel path the same as for
  // the close button.
  if (s.cameraProblem) {
    return (
      <CameraProblemMessage
        problem={s.cameraProblem}
        onRetry={() => void controller.retry()}
        onBack={() => controller.cancel()}
      />
    );
  }
  // The keys "found" and "searching" make React build a new square on a match instead of reusing
  // the old element, and the countdown's key does the same for each number, so an entry animation
  // in the styles can run again. The countdown's container stays mounted so that its live region
  // announces the numbers. The invitation sheet needs a maker, an expiry time, no match and no
  // problem; the friend who opened the link sees just the caption. The clock shows 75 searched
  // seconds as 01:15.
  return (
    <>
      <h1 className="zx-visually-hidden">Find opponent</h1>
      <div className="zx-mm-top">
        <button type="button" className="zx-mm-close" aria-label="Cancel" onClick={() => controller.cancel()}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <div className="zx-mm-clock">
          <IonIcon icon={timerOutline} aria-hidden="true" />
          <span data-testid="search-clock">{clockText(s.searchSeconds)}</span>
        </div>
        <span className="zx-mm-close-balance" />
      </div>
      <div className={`zx-mm-middle${matched}`}>
        <div className="zx-mm-player">
          <div className="zx-mm-square zx-mm-square-own">
            <MatchAvatar
              avatarUrl={avatarUrl}
              name={ownName}
              emptyLetter="O"
              className="zx-mm-picture"
              letterClassName="zx-mm-letter"
            />
          </div>
          <div className="zx-mm-caption">YOU</div>
        </div>
        <div className="zx-mm-vs">VS</div>
        <div className="zx-mm-player">
          {s.isMatched ? (
            <div className="zx-mm-square zx-mm-square-found" key="found">
              <MatchAvatar
                avatarUrl={s.opponentAvatarUrl}
                name={s.opponentName}
                emptyLetter="O"
                className="zx-mm-picture"
                letterClassName="zx-mm-letter"
              />
            </div>
          ) : (
            <div className="zx-mm-square zx-mm-searching" key="searching">
              <span className="zx-mm-searching-bar" />
              <IonIcon icon={person} className="zx-mm-searching-icon" aria-hidden="true" />
            </div>
          )}
          <div className="zx-mm-caption zx-mm-caption-opponent" data-testid="opponent-name">
            {s.isMatched ? s.opponentName : waitingCaption}
          </div>
        </div>
      </div>
      {s.invitationProblem !== null ? (
        <div className="zx-mm-problem" role="alert">
          <p>{s.invitationProblem}</p>
          <button type="button" className="zx-invite-button" onClick={() => controller.cancel()}>
            Back to home
          </button>
        </div>
      ) : null}
      {invitation?.role === 'maker' &&
      invitation.expiresAt &&
      !s.isMatched &&
      s.invitationProblem === null ? (
        <InvitationSheet
          link={invitationAddress(invitation.token)}
          expiresAt={invitation.expiresAt}
          onCancel={() => controller.cancel()}
        />
      ) : null}
      <div className="zx-mm-countdown" aria-live="polite">
        {s.isMatched ? (
          <span key={s.countdown} className="zx-mm-countdown-number">
            {s.countdown}
          </span>
        ) : null}
      </div>
    </>
  );
}
