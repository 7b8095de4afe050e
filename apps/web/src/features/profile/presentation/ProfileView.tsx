/*
 * Draws the profile tab from the props it is given; it fetches nothing and keeps no state of its
 * own. Its two buttons, the gear and Edit, go through one helper that pushes a lazily loaded
 * screen and calls `onRefresh` once that push has resolved. Pull to refresh uses the same
 * callback, so fresh data comes back as new props from the parent.
 */
import { IonContent, IonIcon } from '@ionic/react';
import type { UserProfile } from '@zentrix/shared';
import { pencil, settingsOutline } from 'ionicons/icons';
import { lazy, type ReactElement, Suspense } from 'react';
import { LoadingView } from '../../../app/LoadingView.tsx';
import { useNavigator } from '../../../app/navigation/Navigator.ts';
import { AuraCard } from '../../../common/components/AuraCard.tsx';
import { AvatarImage } from '../../../common/components/AvatarImage.tsx';
import { auraFigures, shownUsername } from '../../../common/components/auraFigures.ts';
import { PullToRefresh } from '../../../common/components/PullToRefresh.tsx';
import { TalkToFounderCard } from '../../../common/components/TalkToFounderCard.tsx';
import { RecordsCard, StreakCard } from '../../history/index.ts';
import { loadSettingsScreen } from '../../settings/index.ts';
import { getInitials } from '../domain/profileReaders.ts';
import './profileView.css';

/**
 * `lazy` expects a module with a default export, so the named export is mapped to one. Both lazy
 * components are created at module level because creating them during a render would make a new
 * component type each time, and React would remount the screen and lose its state.
 */
const EditProfileScreen = lazy(() =>
  import('./EditProfileScreen.tsx').then((m) => ({ default: m.EditProfileScreen })),
);
const SettingsScreen = lazy(() => loadSettingsScreen().then((m) => ({ default: m.SettingsScreen })));

interface Props {
  displayName: string;
  username: string;
  avatarUrl: string | null;
  /**
   * May be null: the settings screen then fetches the profile itself through `useCurrentProfile`.
   */
  userProfile: UserProfile | null;
  userRank: number;
  onRefresh: () => Promise<void>;
}

/** The third tab: the user's own card with its edit entry, the Aura card and the founder card. */
export function ProfileView({ displayName, username, avatarUrl, userProfile, userRank, onRefresh }: Props) {
  const navigator = useNavigator();
  // The Suspense boundary travels with the pushed element, so the loading view shows on the new
  // screen while its chunk loads and the tab is not suspended. The element is built at the tap and
  // carries the profile of that moment; a later refresh of this tab does not change the props it
  // was pushed with.
  const open = (screen: ReactElement) => {
    // Whatever the pushed screen ends with, the tab reloads.
    void navigator
      .push(<Suspense fallback={<LoadingView />}>{screen}</Suspense>, { transition: 'none' })
      .then(() => onRefresh());
  };
  return (
    <IonContent className="zx-tab-content" scrollY>
      <PullToRefresh onRefresh={onRefresh} />
      <div className="zx-pv">
        <div className="zx-pv-header">
          <h1 className="zx-pv-title">PROFILE</h1>
          <button
            type="button"
            className="zx-pv-gear"
            aria-label="Settings"
            onClick={() => open(<SettingsScreen initialProfile={userProfile} />)}
          >
            <IonIcon aria-hidden="true" icon={settingsOutline} />
          </button>
        </div>
        <section className="zx-pv-card">
          <span className="zx-avatar-tile zx-pv-avatar">
            <AvatarImage
              source={avatarUrl}
              className="zx-avatar-tile-img zx-pv-avatar-img"
              fallback={<span className="zx-pv-initials">{getInitials(displayName)}</span>}
            />
          </span>
          <div className="zx-name-lines zx-pv-names">
            <div className="zx-name-line zx-pv-name">{displayName}</div>
            <div className="zx-username-line zx-pv-username">@{shownUsername(username)}</div>
          </div>
          <button
            type="button"
            className="zx-card-button zx-pv-edit"
            onClick={() => open(<EditProfileScreen profile={userProfile} />)}
          >
            <IonIcon aria-hidden="true" icon={pencil} />
            <span>Edit</span>
          </button>
        </section>
        <AuraCard figures={auraFigures(userProfile, userRank)} />
        <StreakCard userProfile={userProfile} />
        <RecordsCard userProfile={userProfile} />
        <div className="zx-pv-founder">
          <TalkToFounderCard />
        </div>
      </div>
    </IonContent>
  );
}
