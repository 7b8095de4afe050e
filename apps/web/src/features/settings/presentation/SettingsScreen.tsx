/*
 * Lists the theme and workout cue switches and leads to the account screen and the legal pages.
 * The switches hold no state here: each shows a value observed from a service, a tap calls that
 * service's toggle, and the changed value comes back through the subscription. The profile is not
 * displayed; it is kept so that the account screen can open with it.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { UserProfile } from '@zentrix/shared';
import {
  documentText,
  megaphone,
  moon,
  person,
  phonePortrait,
  shieldHalf,
  sunny,
  volumeHigh,
  volumeMute,
} from 'ionicons/icons';
import { type ReactElement, useSyncExternalStore } from 'react';
import { useNavigator } from '../../../app/navigation/Navigator.ts';
import { ScreenTopBar } from '../../../common/components/ScreenTopBar.tsx';
import type { ObservableValue } from '../../../core/ObservableValue.ts';
import { BUILD_VERSION } from '../../../platform/appInfo.ts';
import { useServices } from '../../../services/ServicesContext.tsx';
import { PrivacyPolicyScreen, TermsOfServiceScreen } from '../../legal_and_support/index.ts';
import { AccountSettingsScreen } from './AccountSettingsScreen.tsx';
import { SectionHeader, SettingTile, SwitchTile } from './SettingTile.tsx';
import { type AccountServices, useAccountServices, useCurrentProfile } from './useCurrentProfile.ts';
import './settings.css';

const ORANGE = '#FF6D00';
const AMBER = '#FFC107';
const OFF_GREY = '#9E9E9E';

/**
 * Re-renders the caller whenever the observed value changes. `subscribe` and `getSnapshot` are
 * passed as bare functions, so they must work without their receiver, and `getSnapshot` must
 * return the same value until a change, or React would keep re-rendering. The third argument is
 * the snapshot React uses for server rendering and hydration.
 */
function useObserved<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(value.subscribe, value.getSnapshot, value.getSnapshot);
}

interface Props {
  initialProfile?: UserProfile | null;
  services?: AccountServices;
}

/** Theme and workout cue switches, the way to the account settings and the legal pages. */
export function SettingsScreen({ initialProfile = null, services: given }: Props) {
  const services = useAccountServices(given);
  const navigator = useNavigator();
  const { profile: _profile, refetch: _fetchCurrentProfile } = useCurrentProfile(initialProfile, services);

  const { theme, timerSounds: cues } = useServices();
  // Any mode other than 'dark' shows the switch as off.
  const isDark = useObserved(theme.themeMode) === 'dark';
  const sound = useObserved(cues.soundEffectsEnabled);
  const voice = useObserved(cues.voiceCountEnabled);
  const haptics = useObserved(cues.hapticsEnabled);

  // For pages whose result does not matter: the push is not awaited and nothing is refetched
  // afterwards.
  const _navigateTo = (screen: ReactElement) => void navigator.push(screen);

  // Hands over the profile held at the tap, and the same services, then refetches when the account
  // screen closes. This refetch is not forced, so the memory copy may answer it. With nobody
  // signed in, it returns early and leaves the profile as it is.
  const openAccount = async () => {
    await navigator.push(<AccountSettingsScreen initialProfile={_profile} services={services} />);
    // Whatever happened there, the next visit gets the latest profile.
    void _fetchCurrentProfile();
  };

  // Builds a tile whose position follows the observed value, not the tap. With dark mode on, a tap
  // calls `toggle(false)`; once the theme service reports another mode, `isDark` turns false and
  // the tile is redrawn with the sun icon in amber.
  const switchTile = (
    title: string,
    icon: string,
    iconColor: string,
    on: boolean,
    toggle: (on: boolean) => Promise<void>,
  ) => (
    <SwitchTile
      icon={icon}
      title={title}
      iconColor={iconColor}
      checked={on}
      onChange={(next) => void toggle(next)}
    />
  );

  // The three cue tiles share this rule: on gives '#FF6D00', off gives '#9E9E9E'. Dark Mode picks
  // its own pair, since its off state is amber instead of grey.
  const cueColor = (on: boolean) => (on ? ORANGE : OFF_GREY);

  return (
    <IonPage className="zx-settings-page">
      <ScreenTopBar title="SETTINGS" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="zx-column zx-settings-column">
          <div className="zx-settings-section">
            <SectionHeader title="ACCOUNT" />
            <SettingTile icon={person} title="Account Settings" onTap={() => void openAccount()} />
          </div>
          <div className="zx-settings-section">
            <SectionHeader title="APPEARANCE" />
            {switchTile('Dark Mode', isDark ? moon : sunny, isDark ? ORANGE : AMBER, isDark, (on) =>
              theme.toggleTheme(on),
            )}
            {switchTile('Rep Count Sound', sound ? volumeHigh : volumeMute, cueColor(sound), sound, (on) =>
              cues.toggleSound(on),
            )}
            {switchTile('Voice Rep Counter', megaphone, cueColor(voice), voice, (on) =>
              cues.toggleVoiceCount(on),
            )}
            {switchTile('Vibration', phonePortrait, cueColor(haptics), haptics, (on) =>
              cues.toggleHaptics(on),
            )}
          </div>
          <div className="zx-settings-section">
            <SectionHeader title="LEGAL & PRIVACY" />
            <SettingTile
              icon={shieldHalf}
              title="Privacy Policy"
              onTap={() => _navigateTo(<PrivacyPolicyScreen />)}
            />
            <SettingTile
              icon={documentText}
              title="Terms of Service"
              onTap={() => _navigateTo(<TermsOfServiceScreen />)}
            />
          </div>
          <div className="zx-settings-version">v{BUILD_VERSION}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
