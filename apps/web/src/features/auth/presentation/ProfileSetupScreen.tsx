/*
 * Draws the profile setup form and wires it to a ProfileSetupModel, which holds the form state and
 * does the work. Edits go from the fields to the model's setters, and each change comes back
 * through the store subscription as a new render. On mount the screen asks the model for the
 * account's own photo, and on unmount it disposes the model. A finished save reaches the navigator
 * through the goHome hook, while a failed one becomes an error in the message bar.
 */
import { IonContent } from '@ionic/react';
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { LoadingView } from '../../../app/LoadingView.tsx';
import { useBackGuard, useMessageBar, useNavigator } from '../../../app/navigation/Navigator.ts';
import { useMounted } from '../../../app/useMounted.ts';
import { usePhotoSourceSheet } from '../../../common/components/PhotoSourceSheet.tsx';
import {
  DisplayNameField,
  ProfileFormButton,
  ProfilePhotoButton,
  UsernameField,
} from '../../../common/components/ProfileForm.tsx';
import { ScreenTopBar } from '../../../common/components/ScreenTopBar.tsx';
import { loadHomeScreen } from '../../home/index.ts';
import { DISPLAY_NAME_LIMIT, displayNameCounter } from '../../profile/index.ts';
import type { GateUser } from '../domain/authGate.ts';
import { ProfileSetupModel } from '../domain/profileSetupModel.ts';
import './profileSetup.css';
import { useServices } from '../../../services/ServicesContext.tsx';

/**
 * Kept at module level so the lazy component has one identity; creating it during a render would
 * make a new type each time and remount home.
 */
const HomeScreen = lazy(() => loadHomeScreen().then((m) => ({ default: m.HomeScreen })));

/** A newly signed-in user picks a display name, a unique username and optionally a photo. */
export function ProfileSetupScreen({ user }: { user: GateUser }) {
  const services = useServices();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  // The initializer runs once per mount, so the model keeps the first `user` it was given. A
  // different account needs a new mount, which AuthWrapper gets by keying this screen on the uid.
  const [model] = useState(
    () =>
      new ProfileSetupModel(user, services, {
        goHome: ({ profile, leaderboard, rank, avatarUrl }) =>
          navigator.setRoot(
            <Suspense fallback={<LoadingView />}>
              <HomeScreen
                initialProfile={profile}
                initialLeaderboard={leaderboard}
                initialRank={rank}
                initialAvatarUrl={avatarUrl}
              />
            </Suspense>,
          ),
        showError: (text) => messageBar.show(text, { error: true }),
      }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const mounted = useMounted();
  const photoSheet = usePhotoSourceSheet();
  useEffect(() => {
    void model.downloadInitialProfilePhoto();
    return () => model.dispose();
  }, [model]);
  // Setup must be finished: the back gesture does nothing here.
  useBackGuard(() => false);

  const inError = model.usernameInError;
  // Looser than canSave, which only sets the button's active look: an incomplete form can still be
  // pressed, and finish() then puts the missing part in the field's error.
  const pressable = model.acceptsPress;
  const finish = () => {
    // Taking the focus off the field closes the on-screen keyboard before the save starts.
    (document.activeElement as HTMLElement | null)?.blur();
    void model.finish();
  };

  // The photo button prefers the local file: with photoPath null it shows initialPhotoUrl, and
  // switches once a picked or downloaded photo sets photoPath.
  return (
    <>
      <ScreenTopBar title="PROFILE SETUP" />
      <IonContent className="zx-setup">
        <form
          className="zx-setup-body"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Enter in a field can submit too, so the press rule is checked here as well as on the
            // button.
            if (pressable) finish();
          }}
        >
          <ProfilePhotoButton
            source={state.photoPath ?? state.initialPhotoUrl}
            initial={model.initial}
            disabled={state.saving}
            onPick={() =>
              void model.pickImage({
                // A function rather than a value, so the picker can ask again after its waits and
                // get the current answer.
                isMounted: () => mounted.current,
                showMessage: (text, options) => messageBar.show(text, options),
                chooseSource: photoSheet.chooseSource,
              })
            }
          />
          <DisplayNameField
            id="zx-setup-display-name"
            value={state.displayName}
            counter={displayNameCounter(state.displayName)}
            maxLength={DISPLAY_NAME_LIMIT}
            error={state.displayNameError}
            disabled={state.saving}
            onChange={(value) => model.setDisplayName(value)}
          />
          <UsernameField
            id="zx-setup-username"
            value={state.username}
            error={state.usernameError}
            inError={inError}
            checking={state.checking}
            available={state.available}
            disabled={state.saving}
            onChange={(value) => model.setUsername(value)}
          />
          <ProfileFormButton
            type="submit"
            label="Complete profile"
            active={model.canSave}
            saving={state.saving}
            pressable={pressable}
          />
        </form>
        {photoSheet.sheet}
      </IonContent>
    </>
  );
}
