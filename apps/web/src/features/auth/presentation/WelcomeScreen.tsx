/*
 * Draws the welcome screen, runs the Google sign-in and opens the legal texts. On its first render
 * it takes over what the user did on the earlier static drawing: a legal tap opens the sheet
 * through the initial state, and a sign-in tap is carried out by an effect after mount. A sign-in,
 * tapped here or handed over, goes through one handler, whose outcome decides between profile
 * setup, the app gate, an error message or staying put. A ref lets one sign-in run at a time, and
 * state drives the dimmed look.
 */
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import { chevronForward, documentText, lockClosed, shieldCheckmark, sparkles } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { LoadingView } from '../../../app/LoadingView.tsx';
import { useMessageBar, useNavigator } from '../../../app/navigation/Navigator.ts';
import { useMounted } from '../../../app/useMounted.ts';
import { loadPrivacyPolicyScreen, loadTermsOfServiceScreen } from '../../legal_and_support/index.ts';
import { takeWelcomeHandoff } from '../domain/welcomeHandoff.ts';
import { signInFromWelcome } from '../domain/welcomeSignIn.ts';
import { GOOGLE_MARK, WELCOME_SPLASH, WELCOME_TEXTS } from '../domain/welcomeTexts.ts';
import { AuthWrapper } from './AuthWrapper.tsx';
import './welcome.css';
import { useServices } from '../../../services/ServicesContext.tsx';

const ProfileSetupScreen = lazy(() =>
  import('./ProfileSetupScreen.tsx').then((m) => ({ default: m.ProfileSetupScreen })),
);
/**
 * The legal screens load their code when first rendered, so a visitor who never opens them doesn't
 * fetch it from here.
 */
const PrivacyPolicyScreen = lazy(() =>
  loadPrivacyPolicyScreen().then((m) => ({
    default: m.PrivacyPolicyScreen,
  })),
);
const TermsOfServiceScreen = lazy(() =>
  loadTermsOfServiceScreen().then((m) => ({
    default: m.TermsOfServiceScreen,
  })),
);

/** The first screen of a signed-out user: sign in with Google, or read the legal texts. */
export function WelcomeScreen() {
  return <WelcomeScreenContent />;
}

function WelcomeScreenContent() {
  const services = useServices();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const mounted = useMounted();
  // What the user did on the screen's first drawing, which this screen replaces.
  const [handoff] = useState(takeWelcomeHandoff);
  // Starts true for a handed-over sign-in tap, so the first render is already dimmed with the
  // button disabled. With tapped 'signIn' this gives signingIn true and legalOpen false; with no
  // handoff both are false.
  const [signingIn, setSigningIn] = useState(handoff?.tapped === 'signIn');
  const [legalOpen, setLegalOpen] = useState(handoff?.tapped === 'legal');
  const [splashFailed, setSplashFailed] = useState(false);
  // The guard is a ref, not signingIn. It changes at once, so a second tap before the next render
  // is refused, and it starts false even when signingIn starts true; a guard on the state would
  // refuse the handed-over sign-in.
  const busy = useRef(false);
  const signInButton = useRef<HTMLButtonElement>(null);
  const legalButton = useRef<HTMLButtonElement>(null);

  const _handleGoogleSignIn = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setSigningIn(true);
    try {
      // Mounted is passed as a function because it is read after the account chooser closes; if
      // the screen has gone by then, the profile is not fetched and the outcome is 'left'.
      const outcome = await signInFromWelcome(services, () => mounted.current);
      // The profile read can also outlast the screen, so this is checked again before navigating
      // or showing a message. The finally block still runs.
      if (!mounted.current) return;
      // 'cancelled' matches no branch: the user closed the chooser, so the screen just becomes
      // usable again without a message.
      if (outcome.kind === 'setup') {
        void navigator.replace(
          <Suspense fallback={<LoadingView />}>
            <ProfileSetupScreen user={outcome.user} />
          </Suspense>,
        );
      } else if (outcome.kind === 'app') {
        // The user and the profile just read go along as the new gate's starting values.
        void navigator.replace(<AuthWrapper initialUser={outcome.user} initialProfile={outcome.profile} />, {
          transition: 'fade',
        });
      } else if (outcome.kind === 'failed') {
        messageBar.show(outcome.message, { error: true });
      }
    } finally {
      // Reset on every path, so a cancelled or failed attempt can be repeated; the state is only
      // touched while the screen is mounted.
      busy.current = false;
      if (mounted.current) setSigningIn(false);
    }
  }, [messageBar, mounted, navigator, services]);

  // The effect runs again whenever the handler gets a new identity, for example when one of its
  // dependencies changes. This flag keeps a later run from starting a second sign-in or moving the
  // focus again.
  const handedOver = useRef(false);
  useEffect(() => {
    if (!handoff || handedOver.current) return;
    handedOver.current = true;
    const focused =
      handoff.focused === 'signIn' ? signInButton : handoff.focused === 'legal' ? legalButton : null;
    // Puts the keyboard focus back on the matching control without scrolling the page; with
    // nothing recorded, the focus is left where it is.
    focused?.current?.focus({ preventScroll: true });
    if (handoff.tapped === 'signIn') void _handleGoogleSignIn();
  }, [handoff, _handleGoogleSignIn]);

  // The sheet is closed through its state before the push, since choosing an entry does not
  // dismiss it by itself.
  const openLegal = (which: 'privacy' | 'terms') => {
    setLegalOpen(false);
    void navigator.push(
      <Suspense fallback={<LoadingView />}>
        {which === 'privacy' ? <PrivacyPolicyScreen /> : <TermsOfServiceScreen />}
      </Suspense>,
    );
  };

  // While signingIn is true the body is dimmed and the Google button disabled, but the legal link
  // still works. A splash image that fails to load is swapped for an icon for the rest of this
  // mount. The modal's onDidDismiss brings legalOpen back to false when the user closes the sheet
  // directly; without it the state would stay true and a later tap on the link would change
  // nothing.
  return (
    <IonContent className="zx-welcome" scrollY>
      <div className={`zx-welcome-body${signingIn ? ' zx-welcome-dimmed' : ''}`}>
        <div className="zx-welcome-splash">
          {splashFailed ? (
            <IonIcon icon={sparkles} className="zx-welcome-sparkle" aria-hidden="true" />
          ) : (
            <img src={WELCOME_SPLASH} alt="" onError={() => setSplashFailed(true)} />
          )}
        </div>
        <h1 className="zx-welcome-title">{WELCOME_TEXTS.title}</h1>
        <p className="zx-welcome-tagline">{WELCOME_TEXTS.tagline}</p>
        <div className="zx-welcome-space" />
        <button
          ref={signInButton}
          type="button"
          className="zx-welcome-google"
          disabled={signingIn}
          onClick={() => void _handleGoogleSignIn()}
        >
          <img src={GOOGLE_MARK} alt="" height={22} width={22} />
          <span>{WELCOME_TEXTS.signIn}</span>
        </button>
        <p className="zx-welcome-legal">
          <IonIcon aria-hidden="true" icon={lockClosed} />
          {WELCOME_TEXTS.legalLead}
          <button
            ref={legalButton}
            type="button"
            className="zx-welcome-legal-link"
            onClick={() => setLegalOpen(true)}
          >
            {WELCOME_TEXTS.legalLink}
          </button>
        </p>
      </div>
      <IonModal
        isOpen={legalOpen}
        onDidDismiss={() => setLegalOpen(false)}
        className="zx-bottom-sheet"
        aria-label="Legal & Compliance"
      >
        <div className="zx-sheet-body">
          <div className="zx-sheet-handle" />
          <h2 className="zx-sheet-title">Legal &amp; Compliance</h2>
          <button type="button" className="zx-sheet-entry" onClick={() => openLegal('privacy')}>
            <IonIcon aria-hidden="true" icon={shieldCheckmark} className="zx-sheet-entry-icon" />
            <span className="zx-sheet-entry-texts">
              <span className="zx-sheet-entry-title">Privacy Policy</span>
              <span className="zx-sheet-entry-sub">Camera AI guarantee &amp; data usage</span>
            </span>
            <IonIcon aria-hidden="true" icon={chevronForward} className="zx-sheet-entry-chevron" />
          </button>
          <button type="button" className="zx-sheet-entry" onClick={() => openLegal('terms')}>
            <IonIcon aria-hidden="true" icon={documentText} className="zx-sheet-entry-icon" />
            <span className="zx-sheet-entry-texts">
              <span className="zx-sheet-entry-title">Terms of Service</span>
              <span className="zx-sheet-entry-sub">User rules &amp; platform terms</span>
            </span>
            <IonIcon aria-hidden="true" icon={chevronForward} className="zx-sheet-entry-chevron" />
          </button>
        </div>
      </IonModal>
    </IonContent>
  );
}
