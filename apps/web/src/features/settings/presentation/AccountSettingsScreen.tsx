/*
 * Shows the signed-in account's email and leads to profile editing and to sign-out. The profile
 * comes from `useCurrentProfile`, which also lends its `mounted` flag, so that work finishing late
 * does not act for a screen that has gone. Sign-out starts in the confirmation dialog and runs
 * through `runSignOut`, which replaces the whole navigation root on success and only logs on
 * failure.
 */
import { IonContent, IonIcon, IonModal, IonPage, IonSpinner } from '@ionic/react';
import type { UserProfile } from '@zentrix/shared';
import { logOut, mail, person, warning } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useNavigator } from '../../../app/navigation/Navigator.ts';
import { ScreenTopBar } from '../../../common/components/ScreenTopBar.tsx';
import { AuthWrapper } from '../../auth/index.ts';
import { EditProfileScreen } from '../../profile/index.ts';
import { shownEmail } from '../domain/accountEmail.ts';
import { runSignOut } from '../domain/signOutSequence.ts';
import { SettingTile } from './SettingTile.tsx';
import { type AccountServices, useAccountServices, useCurrentProfile } from './useCurrentProfile.ts';
import './settings.css';

interface Props {
  /**
   * When null or left out, `useCurrentProfile` fetches the profile once the screen is mounted.
   */
  initialProfile?: UserProfile | null;
  /**
   * The settings screen passes its own services here, so both screens read the same account;
   * without them the app's are used.
   */
  services?: AccountServices;
}

/** Which account is signed in, the way to profile editing, and sign-out. */
export function AccountSettingsScreen({ initialProfile = null, services: given }: Props) {
  const services = useAccountServices(given);
  const navigator = useNavigator();
  const {
    profile: _profile,
    refetch: _fetchCurrentProfile,
    mounted,
  } = useCurrentProfile(initialProfile, services);
  const [_isLoggingOut, setLoggingOut] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Guards against a second sign-out beside the `_isLoggingOut` state, which draws the spinner.
  // State changes show up only in a later render, so two quick taps on CONTINUE could both read
  // false from it; a ref changes at once.
  const loggingOut = useRef(false);

  // Waits for the edit screen to close. Only an explicit `true` triggers the forced refetch; any
  // other result keeps the profile already held.
  const openEditProfile = async () => {
    const saved = await navigator.push<boolean>(<EditProfileScreen profile={_profile} />, {
      transition: 'none',
    });
    // The edit screen leaves the data copies alone; read past the memory copy so that the
    // next edit starts from what was just saved, not from the values it replaced.
    if (saved === true && mounted.current) void _fetchCurrentProfile(true);
  };

  const signOut = async () => {
    if (loggingOut.current) return;
    // The dialog closes before the work starts, which leaves the tile with its spinner in view.
    setDialogOpen(false);
    loggingOut.current = true;
    setLoggingOut(true);
    try {
      // Nothing of the signed-in app stays reachable by going back.
      await runSignOut({
        signOut: () => services.auth.signOut(),
        // Runs only after `signOut` has resolved. If that rejects, `runSignOut` logs the error and
        // returns false, and this screen stays where it is.
        toFreshGate: () => navigator.setRoot(<AuthWrapper />),
        log: (line) => services.logger.log(line),
      });
    } finally {
      // Reached after success and failure alike, so the tile can be tapped again after a failed
      // attempt. After a success the new root may already have removed this screen, hence the
      // `mounted` check before setting state.
      loggingOut.current = false;
      if (mounted.current) setLoggingOut(false);
    }
  };

  // Worked out on each render: while the profile is still null the sign-in account's email stands
  // in, and with neither the text is "Not available".
  const email = shownEmail(_profile, services.auth.currentUser?.email);

  return (
    <IonPage className="zx-account-page">
      <ScreenTopBar title="ACCOUNT" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="zx-column zx-account-column">
          <div className="zx-card zx-setting-tile zx-account-email">
            <IonIcon aria-hidden="true" icon={mail} className="zx-setting-icon" />
            <span className="zx-setting-title" title={email}>
              {email}
            </span>
          </div>
          <SettingTile icon={person} title="Edit Profile" onTap={() => void openEditProfile()} />
          <button
            type="button"
            className="zx-card zx-setting-tile zx-logout-tile"
            disabled={_isLoggingOut}
            aria-busy={_isLoggingOut}
            onClick={() => setDialogOpen(true)}
          >
            {_isLoggingOut ? (
              <span className="zx-logout-spinner-wrap">
                <IonSpinner name="circular" />
              </span>
            ) : (
              <IonIcon aria-hidden="true" icon={logOut} className="zx-setting-icon" />
            )}
            <span className="zx-setting-title">Logout</span>
          </button>
        </div>
        <IonModal isOpen={dialogOpen} onDidDismiss={() => setDialogOpen(false)} className="zx-logout-modal">
          <div className="zx-logout-dialog" role="alertdialog" aria-labelledby="zx-logout-title">
            <h2 id="zx-logout-title" className="zx-logout-dialog-title">
              <IonIcon aria-hidden="true" icon={warning} />
              LOGOUT
            </h2>
            <p className="zx-logout-dialog-text">Are you sure you want to log out?</p>
            <div className="zx-logout-dialog-actions">
              <button type="button" className="zx-logout-cancel" onClick={() => setDialogOpen(false)}>
                CANCEL
              </button>
              <button type="button" className="zx-logout-continue" onClick={() => void signOut()}>
                CONTINUE
              </button>
            </div>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
