import { IonContent, IonPage } from '@ionic/react';
import type { UserProfile } from '@zentrix/shared';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { browserPlatform, composeServices } from '../../src/app/composition.ts';
import { setupIonic } from '../../src/app/ionic.ts';
import { AppFrame } from '../../src/app/ZentrixApp.tsx';
import { TalkToFounderCard } from '../../src/common/components/TalkToFounderCard.tsx';
import { PrivacyPolicyScreen } from '../../src/features/legal_and_support/presentation/PrivacyPolicyScreen.tsx';
import { TermsOfServiceScreen } from '../../src/features/legal_and_support/presentation/TermsOfServiceScreen.tsx';
import {
  DefeatedScreen,
  DrawScreen,
  VictoryScreen,
} from '../../src/features/match/presentation/MatchResultScreens.tsx';
import type { EditProfileServices } from '../../src/features/profile/domain/editProfileSave.ts';
import { EditProfileScreen } from '../../src/features/profile/presentation/EditProfileScreen.tsx';
import { AccountSettingsScreen } from '../../src/features/settings/presentation/AccountSettingsScreen.tsx';
import { SettingsScreen } from '../../src/features/settings/presentation/SettingsScreen.tsx';
import type { AccountServices } from '../../src/features/settings/presentation/useCurrentProfile.ts';
import { UpdateRequiredDialog } from '../../src/features/update/presentation/UpdateRequiredDialog.tsx';
import { OtaStatus } from '../../src/platform/apkInstaller.ts';
import { noAppWorker } from '../../src/platform/appWorker.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { consoleLogger } from '../../src/platform/logger.ts';
import { MemoryPreferenceStore } from '../../src/platform/preferences.ts';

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
  auth: {
    currentUser: { uid: 'preview-user', email: 'alex.stone@example.com' },
    signOut: () => new Promise(() => {}),
  },
  database: { getUserProfile: async () => profile },
  logger: consoleLogger,
};

const editing: EditProfileServices = {
  auth: { currentUser: { uid: 'preview-user' } },
  database: { getUserProfile: async () => profile, getSignedAvatarUrl: async () => null },
  backend: {
    client: {
      checkUsername: async (name) => (name === 'taken_name' ? { firebase_uid: 'someone-else' } : null),
      updateProfile: async () => null,
    },
  },
  avatars: { uploadAvatar: async (_photo, _uid, { existingAvatarPath }) => existingAvatarPath },
  images: {
    pickAndCompressPhoto: async (context) => {
      await context.chooseSource();
      return null;
    },
  },
  logger: consoleLogger,
  clock: systemClock,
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
            nextVersion: noAppWorker,
            canInstallPackages: true,
            launchWebsite: async () => false,
            // The download stays under way after its one event.
            downloadAndInstallApk: (_link, onEvent) =>
              new Promise<void>(() => {
                systemClock.setTimeout(() => onEvent({ status: outcome, value: '37' }), 50);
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
      verdict={{
        match_id: battle.matchId,
        outcome: 'victory',
        ended_by: 'clock',
        own_reps: 20,
        opponent_reps: 17,
        duration_seconds: 47,
        aura_change: 100,
        xp_gained: 25,
        profile: null,
        new_records: [],
      }}
      userReps={20}
      opponentReps={17}
      durationSeconds={47}
    />
  ),
  defeated: () => (
    <DefeatedScreen
      {...battle}
      verdict={{
        match_id: battle.matchId,
        outcome: 'defeat',
        ended_by: 'clock',
        own_reps: 6,
        opponent_reps: 9,
        duration_seconds: 1,
        aura_change: -100,
        xp_gained: 10,
        profile: null,
        new_records: [],
      }}
      userReps={6}
      opponentReps={9}
      durationSeconds={1}
    />
  ),
  draw: () => (
    <DrawScreen
      {...battle}
      verdict={{
        match_id: battle.matchId,
        outcome: 'draw',
        ended_by: 'clock',
        own_reps: 12,
        opponent_reps: 12,
        duration_seconds: 60,
        aura_change: 50,
        xp_gained: 15,
        profile: null,
        new_records: [],
      }}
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
    <EditProfileScreen
      services={{
        ...editing,
        database: { ...editing.database, getUserProfile: () => new Promise(() => {}) },
      }}
    />
  ),
};

const params = new URLSearchParams(location.search);
setupIonic();
// Nothing the preview switches is remembered.
const services = composeServices({
  ...browserPlatform(),
  preferences: async () => new MemoryPreferenceStore(),
});
await services.theme.toggleTheme(params.get('theme') !== 'light');
const make = screens[params.get('screen') ?? 'settings'] ?? screens.settings;
const root = document.getElementById('root');
if (root && make) createRoot(root).render(<AppFrame services={services} home={make} />);
