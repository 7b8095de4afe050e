import type { UserProfile } from '@zentrix/shared';
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { LoadingView } from '../../../app/LoadingView.tsx';
import { useHeadingFocus } from '../../../app/navigation/headingFocus.ts';
import { useBackGuard } from '../../../app/navigation/Navigator.ts';
import { preloadedScreen } from '../../../app/preloadedScreen.tsx';
import type { AppUpdateInfo } from '../../../services/AppUpdateService.ts';
import type { AuthService } from '../../../services/AuthService.ts';
import { useServices } from '../../../services/ServicesContext.tsx';
import { loadHomeScreen } from '../../home/index.ts';
import { loadUpdateRequiredDialog } from '../../update/index.ts';
import { AuthGate, type GateUser } from '../domain/authGate.ts';

// The welcome screen is fetched while the services come up; home only once someone is signed in
// (a kept sign-in restored, or a new one), so that a signed-out first visit never downloads it.
const welcome = preloadedScreen(() => import('./WelcomeScreen.tsx').then((m) => m.WelcomeScreen));
const WelcomeScreen = welcome.Screen;

/** Settles once the welcome screen's code is at hand. */
export function fetchWelcomeScreen(): Promise<unknown> {
  return welcome.fetch();
}
const ProfileSetupScreen = lazy(() =>
  import('./ProfileSetupScreen.tsx').then((m) => ({ default: m.ProfileSetupScreen })),
);
const home = preloadedScreen(() => loadHomeScreen().then((m) => m.HomeScreen), { fetchNow: false });
const HomeScreen = home.Screen;

/** Fetches the home screen's code (once) whenever `auth` tells of a signed-in user. */
export function fetchHomeOnSignIn(auth: Pick<AuthService, 'authStateChanges'>): () => void {
  return auth.authStateChanges((user) => {
    if (user) void home.fetch();
  });
}

const UpdateRequiredDialog = lazy(() =>
  loadUpdateRequiredDialog().then((m) => ({
    default: m.UpdateRequiredDialog,
  })),
);

interface Props {
  initialUser?: GateUser | null;
  initialProfile?: UserProfile | null;
}

/**
 * The auth gate: welcome for a signed-out user, the loading view during a first check,
 * profile setup for an incomplete profile, else home with the data already at hand.
 */
export function AuthWrapper({ initialUser, initialProfile }: Props) {
  const services = useServices();
  const [forcedUpdate, setForcedUpdate] = useState<AppUpdateInfo | null>(null);
  const [gate] = useState(() => new AuthGate(services, setForcedUpdate, initialUser, initialProfile));
  useEffect(() => () => gate.dispose(), [gate]);
  const state = useSyncExternalStore(gate.subscribe.bind(gate), () => gate.state);
  // While the required-update dialog is up the app cannot be left or used past it.
  useBackGuard(() => false, forcedUpdate !== null);

  const view = gate.view;
  const shown = useRef<HTMLDivElement>(null);
  // The gate swaps whole screens in place (welcome, setup, home): each takes the focus on its heading.
  useHeadingFocus(shown, view, true, services.clock);
  return (
    <div ref={shown} className="zx-gate">
      <Suspense fallback={<LoadingView />}>
        {view === 'welcome' && <WelcomeScreen />}
        {view === 'loading' && <LoadingView />}
        {view === 'profileSetup' && state.user && (
          <ProfileSetupScreen key={state.user.uid} user={state.user} />
        )}
        {view === 'home' && state.user && (
          <HomeScreen
            key={state.user.uid}
            initialProfile={state.profile}
            initialLeaderboard={state.leaderboard}
            initialRank={state.rank}
            initialAvatarUrl={state.avatarUrl}
          />
        )}
      </Suspense>
      {forcedUpdate && (
        <Suspense fallback={null}>
          <UpdateRequiredDialog info={forcedUpdate} />
        </Suspense>
      )}
    </div>
  );
}
