import { IonApp, IonContent, IonPage } from '@ionic/react';
import type { UserProfile } from '@zentrix/shared';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonic } from '../../src/app/ionic.ts';
import { MessageBarProvider } from '../../src/app/messageBar/MessageBarProvider.tsx';
import { NavigationStack } from '../../src/app/navigation/NavigationStack.tsx';
import { useAppliedTheme } from '../../src/app/useAppliedTheme.ts';
import { PrivacyPolicyScreen } from '../../src/features/legal_and_support/presentation/PrivacyPolicyScreen.tsx';
import { TermsOfServiceScreen } from '../../src/features/legal_and_support/presentation/TermsOfServiceScreen.tsx';
import {
  DefeatedScreen,
  DrawScreen,
  VictoryScreen,
} from '../../src/features/match/presentation/MatchResultScreens.tsx';
import { EditProfileScreen } from '../../src/features/profile/presentation/EditProfileScreen.tsx';
import type { EditProfileServices } from '../../src/features/profile/presentation/editProfileServices.ts';
import { AccountSettingsScreen } from '../../src/features/settings/presentation/AccountSettingsScreen.tsx';
import { SettingsScreen } from '../../src/features/settings/presentation/SettingsScreen.tsx';
import type { AccountServices } from '../../src/features/settings/presentation/settingsServices.ts';
import { UpdateRequiredDialog } from '../../src/features/update/presentation/UpdateRequiredDialog.tsx';
import { OtaStatus } from '../../src/platform/apkInstaller.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { browserLinkOpener } from '../../src/platform/linkOpener.ts';
import { consoleLogger } from '../../src/platform/logger.ts';
import { MemoryPreferenceStore } from '../../src/platform/preferences.ts';
import { configureServices } from '../../src/services/serviceRegistry.ts';
import { ThemeService } from '../../src/services/ThemeService.ts';
import { TalkToFounderCard } from '../../src/shared/components/TalkToFounderCard.tsx';

/**
 * Renders one of these screens alone, for looking at it in both themes:
 * screen-preview.html?screen=settings&theme=light
 */

const profile: UserProfile = {
  id: 'preview-row',
  firebase_uid: 'preview-user',
  email: 'alex.stone@example.com',
  display_name: 'Alex Stone',
  username: 'alex_99',
  avatar_url: null,
  aura: 1280,
  xp: 340,
  level: 3,
  reps: 640,
  profile_completed: true,
  created_at: null,
  updated_at: null,
  last_sign_in: null,
};

const account: AccountServices = {
  currentUser: () => ({ uid: 'preview-user', email: 'alex.stone@example.com' }),
  getUserProfile: async () => profile,
  signOut: () => new Promise(() => {}),
  log: (line) => consoleLogger.log(line),
};

const editing: EditProfileServices = {
  currentUid: () => 'preview-user',
  getUserProfile: async () => profile,
  getSignedAvatarUrl: async () => null,
  lookupUsername: async (name) => (name === 'taken_name' ? { firebase_uid: 'someone-else' } : null),
  uploadAvatar: async (_photo, _uid, existing) => existing,
  updateProfile: async () => {},
  pickPhoto: async (context) => {
    await context.chooseSource();
    return null;
  },
  log: (line) => consoleLogger.log(line),
};

const updateInfo = {
  updateAvailable: true,
  latest_version: '1.2.0',
  apk_url: 'https://downloads.zentrix.app/zentrix-1.2.0.apk',
  website_url: 'https://zentrix.app/download',
  update_notes:
    '• Battles now pair faster\n• Smoother rep counting in low light\n• Fixes for the leaderboard',
  force_update: true,
};

function FounderPreview() {
  return (
    <IonPage>
      <IonContent>
        <div style={{ padding: 20 }}>
          <TalkToFounderCard />
        </div>
      </IonContent>
    </IonPage>
  );
}

function UpdatePreview({ outcome = OtaStatus.DOWNLOADING }: { outcome?: OtaStatus }) {
  return (
    <IonPage>
      <IonContent>
        <UpdateRequiredDialog
          info={updateInfo}
          services={{
            launchWebsite: async () => false,
            downloadAndInstallApk: () => ({
              listen(onData) {
                systemClock.setTimeout(() => onData({ status: outcome, value: '37' }), 50);
                return { cancel() {} };
              },
            }),
          }}
        />
      </IonContent>
    </IonPage>
  );
}

/** A battle's result as the battle hands it over; nobody is signed in, so nothing is recorded. */
const battle = {
  displayName: 'Alex Stone',
  avatarUrl: null,
  opponentName: 'Marcus Hale',
  opponentAvatarUrl: null,
  matchId: 'match_1700000000000',
};

const screens: Record<string, () => ReactElement> = {
  victory: () => (
    <VictoryScreen
      {...battle}
      auraChange={100}
      xpGained={25}
      userReps={20}
      opponentReps={17}
      durationSeconds={47}
    />
  ),
  defeated: () => (
    <DefeatedScreen
      {...battle}
      auraChange={-100}
      xpGained={10}
      userReps={6}
      opponentReps={9}
      durationSeconds={1}
    />
  ),
  draw: () => (
    <DrawScreen
      {...battle}
      auraChange={50}
      xpGained={15}
      userReps={12}
      opponentReps={12}
      durationSeconds={60}
    />
  ),
  settings: () => <SettingsScreen initialProfile={profile} services={account} />,
  account: () => <AccountSettingsScreen initialProfile={profile} services={account} />,
  'edit-profile': () => <EditProfileScreen profile={profile} services={editing} />,
  privacy: () => <PrivacyPolicyScreen />,
  terms: () => <TermsOfServiceScreen />,
  founder: () => <FounderPreview />,
  update: () => <UpdatePreview />,
  'update-failed': () => <UpdatePreview outcome={OtaStatus.DOWNLOAD_ERROR} />,
  'edit-profile-loading': () => (
    <EditProfileScreen services={{ ...editing, getUserProfile: () => new Promise(() => {}) }} />
  ),
};

function Preview({ screen }: { screen: ReactElement }) {
  useAppliedTheme();
  return (
    <IonApp>
      <MessageBarProvider>
        <NavigationStack root={screen} />
      </MessageBarProvider>
    </IonApp>
  );
}

const params = new URLSearchParams(location.search);
setupIonic();
configureServices({
  preferences: async () => new MemoryPreferenceStore(),
  logger: consoleLogger,
  links: browserLinkOpener,
});
await ThemeService.instance.toggleTheme(params.get('theme') !== 'light');
const make = screens[params.get('screen') ?? 'settings'] ?? screens.settings;
const root = document.getElementById('root');
if (root && make) createRoot(root).render(<Preview screen={make()} />);
