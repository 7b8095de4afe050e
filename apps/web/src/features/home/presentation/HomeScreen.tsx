/*
 * Builds one HomeModel for the life of the mounted screen and renders its snapshots as three tabs
 * and a navigation bar. Mounting loads the data. After that the model is told to resume when the
 * page comes back to the foreground or when the signed-in user's profile is written. The tabs get
 * their figures from the same snapshot and send refreshes back to the same model. Unmounting ends
 * both subscriptions and disposes the model.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { pageLifecycle } from '../../../platform/camera/pageLifecycle.ts';
import { LeaderboardView } from '../../leaderboard/index.ts';
import { ProfileView } from '../../profile/index.ts';
import { type HomeInputs, HomeModel, type HomeTab } from '../domain/homeModel.ts';
import { HomeNavBar } from './components/HomeNavBar.tsx';
import { HomeTabView } from './components/HomeTabView.tsx';
import './home.css';
import { useServices } from '../../../services/ServicesContext.tsx';

const TABS: HomeTab[] = ['home', 'leaderboard', 'profile'];

/** The signed-in user's main page: three tabs kept alive under a floating navigation bar. */
export function HomeScreen(inputs: HomeInputs) {
  const services = useServices();
  // The initializer runs on the first render only, so the model keeps the inputs it was built
  // with; later props do not reach it.
  const [model] = useState(() => new HomeModel(services, inputs));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);

  useEffect(() => {
    void model.loadData(false);
    const unsubscribe = pageLifecycle.subscribe((lifecycle) => {
      if (lifecycle === 'resumed') void model.resume();
    });
    // A workout kept on the phone may be accepted while home is shown: show its new figures.
    const stopWrites = services.database.onProfileWritten((uid) => {
      // The event carries the uid whose profile was written; another account's write, or one that
      // comes while no user is set, is ignored.
      if (uid === model.user?.uid) void model.resume();
    });
    return () => {
      unsubscribe();
      stopWrites();
      model.dispose();
    };
  }, [model, services]);

  // The function must stay the same between renders: each leaderboard row re-signs its avatar, and
  // blanks it meanwhile, whenever this identity changes.
  const signAvatar = useCallback(
    (path: string | null) => services.database.getSignedAvatarUrl(path, false),
    [services],
  );
  const names = model.profileNames();

  return (
    <div className="zx-home">
      {TABS.map((tab) => (
        <div
          key={tab}
          className={`zx-home-tab${state.selectedTab === tab ? '' : ' zx-home-tab-hidden'}`}
          data-tab={tab}
        >
          {tab === 'home' && (
            <HomeTabView
              userProfile={state.userProfile}
              userRank={state.userRank}
              avatarUrl={state.avatarUrl}
              onRefresh={model.refresh}
            />
          )}
          {tab === 'leaderboard' && (
            <LeaderboardView
              leaderboard={state.leaderboard}
              userProfile={state.userProfile}
              avatarUrl={state.avatarUrl}
              userRank={state.userRank}
              onRefresh={model.refresh}
              signAvatar={signAvatar}
            />
          )}
          {tab === 'profile' && (
            <ProfileView
              displayName={names.displayName}
              username={names.username}
              avatarUrl={state.avatarUrl}
              userProfile={state.userProfile}
              userRank={state.userRank}
              onRefresh={model.refresh}
            />
          )}
        </div>
      ))}
      <HomeNavBar selected={state.selectedTab} onSelect={(tab) => model.selectTab(tab)} />
    </div>
  );
}
