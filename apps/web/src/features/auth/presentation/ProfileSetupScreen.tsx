import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, camera, checkmarkCircle } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { AvatarImage } from '../../../app/components/AvatarImage.tsx';
import { usePhotoSourceSheet } from '../../../app/components/PhotoSourceSheet.tsx';
import { LoadingView } from '../../../app/LoadingView.tsx';
import { useBackGuard, useMessageBar, useNavigator } from '../../../app/navigation/Navigator.ts';
import { useMounted } from '../../../app/useMounted.ts';
import { ScreenTopBar } from '../../../shared/components/ScreenTopBar.tsx';
import { DISPLAY_NAME_LIMIT, displayNameCounter } from '../../profile/presentation/editProfileRules.ts';
import type { GateUser } from './authGate.ts';
import { gateServices } from './gateServices.ts';
import { ProfileSetupModel } from './profileSetupModel.ts';
import './profileSetup.css';

const HomeScreen = lazy(() =>
  import('../../home/presentation/HomeScreen.tsx').then((m) => ({ default: m.HomeScreen })),
);

/** A newly signed-in user picks a display name, a unique username and optionally a photo. */
export function ProfileSetupScreen({ user }: { user: GateUser }) {
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const [model] = useState(
    () =>
      new ProfileSetupModel(user, gateServices(), {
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
  const pressable = model.acceptsPress;
  const finish = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    void model._finish();
  };

  return (
    <>
      <ScreenTopBar title="PROFILE SETUP" />
      <IonContent className="zx-setup">
        <form
          className="zx-setup-body"
          onSubmit={(event) => {
            event.preventDefault();
            if (pressable) finish();
          }}
        >
          <button
            type="button"
            className="zx-setup-avatar"
            aria-label="Choose a profile photo"
            disabled={state.saving}
            onClick={() =>
              void model._pickImage({
                isMounted: () => mounted.current,
                showMessage: (text, options) => messageBar.show(text, options),
                chooseSource: photoSheet.chooseSource,
              })
            }
          >
            <span className="zx-setup-avatar-frame">
              <AvatarImage
                source={state.photoPath ?? state.initialPhotoUrl}
                className="zx-setup-avatar-img"
                fallback={<span className="zx-setup-initial">{model.initial}</span>}
              />
            </span>
            <span className="zx-setup-avatar-badge">
              <IonIcon icon={camera} />
            </span>
          </button>

          <div className="zx-setup-label-row">
            <label htmlFor="zx-setup-display-name" className="zx-setup-label">
              Display name
            </label>
            <span className="zx-setup-counter">{displayNameCounter(state.displayName)}</span>
          </div>
          <input
            id="zx-setup-display-name"
            className={`zx-setup-input${state.displayNameError ? ' zx-setup-input-error' : ''}`}
            placeholder="Display name"
            value={state.displayName}
            maxLength={DISPLAY_NAME_LIMIT}
            disabled={state.saving}
            autoComplete="name"
            onChange={(e) => model.setDisplayName(e.target.value)}
          />
          {state.displayNameError && <p className="zx-setup-error">{state.displayNameError}</p>}

          <label htmlFor="zx-setup-username" className="zx-setup-label zx-setup-label-gap">
            Username
          </label>
          <div className={`zx-setup-input zx-setup-username${inError ? ' zx-setup-input-error' : ''}`}>
            <span className="zx-setup-at">@</span>
            <input
              id="zx-setup-username"
              placeholder="username"
              value={state.username}
              disabled={state.saving}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              autoComplete="username"
              onChange={(e) => model.setUsername(e.target.value)}
            />
            <span className="zx-setup-status" aria-live="polite">
              {state.checking ? (
                <IonSpinner name="circular" aria-label="Checking username" />
              ) : inError ? (
                <IonIcon icon={alertCircle} className="zx-setup-status-error" aria-label="Username problem" />
              ) : state.available && state.username !== '' ? (
                <IonIcon
                  icon={checkmarkCircle}
                  className="zx-setup-status-ok"
                  aria-label="Username available"
                />
              ) : null}
            </span>
          </div>
          {state.usernameError && <p className="zx-setup-error">{state.usernameError}</p>}

          <div className="zx-setup-space" />
          <button
            type="submit"
            className={`zx-setup-finish${model.canSave ? '' : ' zx-setup-finish-off'}`}
            disabled={!pressable}
          >
            {state.saving ? (
              <IonSpinner name="circular" className="zx-setup-finish-spinner" />
            ) : (
              'Complete profile'
            )}
          </button>
        </form>
        {photoSheet.sheet}
      </IonContent>
    </>
  );
}
