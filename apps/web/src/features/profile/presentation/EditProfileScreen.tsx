/*
 * Lets the user edit a profile and saves it through the given or the app's services. Opening fills
 * the fields from the passed profile or from a fetched one, and the same saving flag locks the
 * form during that fetch and during a save. Username edits go through a UsernameAvailability
 * object, whose state is mirrored into React for drawing. A save checks the fields, writes the
 * photo and row, and pops the screen. Work that finishes after the screen has closed must not
 * touch its state, which the mounted ref guards.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { UserProfile } from '@zentrix/shared';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useMessageBar, useNavigator } from '../../../app/navigation/Navigator.ts';
import { usePhotoSourceSheet } from '../../../common/components/PhotoSourceSheet.tsx';
import {
  DisplayNameField,
  ProfileFormButton,
  ProfilePhotoButton,
  UsernameField,
} from '../../../common/components/ProfileForm.tsx';
import { ScreenTopBar } from '../../../common/components/ScreenTopBar.tsx';
import { errorText } from '../../../platform/logger.ts';
import { useServices } from '../../../services/ServicesContext.tsx';
import {
  acceptsPress,
  DISPLAY_NAME_LIMIT,
  displayNameCounter,
  hasChanges,
  limitDisplayName,
  looksActive,
  recordAvatarPath,
  recordDisplayName,
  recordUsername,
  SAVE_FAILED_MESSAGE,
  usernameInError,
} from '../domain/editProfileRules.ts';
import { checkBeforeSave, type EditProfileServices, writeProfileEdit } from '../domain/editProfileSave.ts';
import { getInitial } from '../domain/profileReaders.ts';
import { UsernameAvailability, type UsernameState } from '../domain/UsernameAvailability.ts';
import './editProfile.css';

/**
 * A null profile counts as absent and also leads to a fetch.
 */
interface Props {
  /** The profile being edited; fetched for the signed-in user when absent. */
  profile?: UserProfile | null;
  /** The app's services unless given. */
  services?: EditProfileServices;
}

/** Changes the display name, username and avatar; pops with true after a save. */
export function EditProfileScreen({ profile = null, services: given }: Props) {
  // Called even when services are given, because a hook may not be conditional.
  const app = useServices();
  const services = given ?? app;
  const navigator = useNavigator();
  const bar = useMessageBar();
  // The baseline that hasChanges compares with, and the source of the avatar path a save keeps
  // when no new photo is chosen.
  const [record, setRecord] = useState<UserProfile | null>(profile);
  const [displayName, setDisplayName] = useState(() => limitDisplayName(recordDisplayName(profile)));
  const [username, setUsername] = useState(() => recordUsername(profile));
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  const [avatarAddress, setAvatarAddress] = useState<string | null>(null);
  // Starts true without a profile, so the fields stay disabled until the fetch ends and cannot
  // overwrite typed text.
  const [saving, setSaving] = useState(profile === null);
  const [displayNameError, setDisplayNameError] = useState<string | null>(null);
  // Matches the checker's own starting state, which is not announced through onChange.
  const [check, setCheck] = useState<UsernameState>({ error: null, available: true, checking: false });
  const mounted = useRef(true);
  // A ref changes at once, whereas the saving state changes with the next render; two quick
  // presses could both still see that state as false.
  const savingNow = useRef(false);
  const { chooseSource, sheet: photoSourceSheet } = usePhotoSourceSheet();

  // Kept across renders because it holds the running timer and the pending name; a new one per
  // render would lose both.
  const checker = useMemo(
    () =>
      new UsernameAvailability({
        lookup: (name) => services.backend.client.checkUsername(name),
        // Read when the answer arrives, so a row held by the current user counts as free.
        currentUid: () => services.auth.currentUser?.uid ?? null,
        onChange: setCheck,
        log: (line) => services.logger.log(line),
        clock: services.clock,
      }),
    [services],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens
  useEffect(() => {
    // React's strict mode runs the effect, its cleanup and the effect again in development;
    // without this line the ref would stay false.
    mounted.current = true;
    const _loadAvatar = async (rec: UserProfile) => {
      const path = recordAvatarPath(rec);
      if (!path) return;
      const address = await services.database.getSignedAvatarUrl(path);
      if (mounted.current) setAvatarAddress(address);
    };
    // Registers the stored username with the checker first, so typing it again is available
    // without a lookup. The avatar address is not awaited, and the names appear before it.
    const fill = (rec: UserProfile) => {
      checker.setOwnUsername(recordUsername(rec));
      setDisplayName(limitDisplayName(recordDisplayName(rec)));
      setUsername(recordUsername(rec));
      void _loadAvatar(rec);
    };
    const _fetchCurrentProfile = async () => {
      try {
        const uid = services.auth.currentUser?.uid;
        // Returning here still runs the finally block, which unlocks the form.
        if (!uid) return;
        const fetched = await services.database.getUserProfile(uid);
        if (!mounted.current) return;
        setRecord(fetched);
        if (fetched) fill(fetched);
      } catch (error) {
        services.logger.log(`Edit profile fetch error: ${errorText(error)}`);
      } finally {
        if (mounted.current) setSaving(false);
      }
    };
    if (profile) fill(profile);
    else void _fetchCurrentProfile();
    // Disposing stops a waiting lookup and makes the checker drop an answer already on its way.
    return () => {
      mounted.current = false;
      checker.dispose();
    };
  }, [checker]);

  const gate = {
    displayName,
    username,
    available: check.available,
    checking: check.checking,
    saving,
    displayNameError,
  };
  const changed = hasChanges({ displayName, username, photoSelected: photoPath !== null }, record);
  const active = looksActive(gate, changed);
  // Separate from the active look: an empty display name draws the button inactive, yet a press is
  // accepted and shows the error.
  const pressable = acceptsPress(gate);
  // While "bob_1" is being checked it is unavailable but not in error; once it is found taken, the
  // message puts the field in error.
  const fieldInError = usernameInError({ username, usernameError: check.error, ...check });

  const _onDisplayNameChanged = (value: string) => {
    setDisplayName(limitDisplayName(value));
    // The message is set only by a press of save and blocks canSave, so the next edit has to clear
    // it.
    if (displayNameError !== null) setDisplayNameError(null);
  };

  const _onUsernameChanged = (value: string) => {
    // The field keeps the text as typed; the checker normalises its own copy.
    setUsername(value);
    checker.edit(value);
  };

  const _pickImage = async () => {
    if (saving) return;
    const picked = await services.images.pickAndCompressPhoto({
      isMounted: () => mounted.current,
      showMessage: (text, options) => bar.show(text, options),
      chooseSource,
    });
    // A cancelled pick keeps the photo chosen before. The file is only remembered here and
    // uploaded on save.
    if (picked && mounted.current) setPhotoPath(picked.file);
  };

  const _save = async () => {
    if (savingNow.current) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Reads the checker directly, as the mirrored state belongs to the last render. The local
    // result hides the outer check within this function.
    const check = checkBeforeSave({ displayName, username, available: checker.state.available });
    if (check.kind === 'displayNameError') return setDisplayNameError(check.error);
    if (check.kind === 'usernameError') return checker.setError(check.error);
    if (check.kind === 'unavailable') return;
    // Set after the early returns, so a refused press does not block the next one.
    savingNow.current = true;
    setSaving(true);
    try {
      await writeProfileEdit(
        { displayName: check.displayName, username: check.username, photoPath, record },
        services,
      );
      // The value true tells the opener that something was saved; the back button pops without a
      // value.
      navigator.pop(true);
    } catch (error) {
      services.logger.log(`Profile update error: ${errorText(error)}`);
      // The fields and chosen photo stay as they are, so the user can press again.
      if (mounted.current) bar.show(SAVE_FAILED_MESSAGE, { error: true });
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Blank candidates are skipped: an empty display name with username "alex" gives "A".
  const initial = getInitial(displayName, username, recordDisplayName(record));
  // A newly chosen photo is shown in place of the stored avatar before it is uploaded.
  const shownAvatar = photoPath ?? avatarAddress;

  return (
    <IonPage className="zx-edit-profile-page">
      <ScreenTopBar title="EDIT PROFILE" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="zx-column zx-edit-column">
          <ProfilePhotoButton
            source={shownAvatar}
            initial={initial}
            disabled={saving}
            onPick={() => void _pickImage()}
          />
          <DisplayNameField
            id="zx-edit-display-name"
            value={displayName}
            counter={displayNameCounter(displayName)}
            maxLength={DISPLAY_NAME_LIMIT}
            error={displayNameError}
            disabled={saving}
            onChange={_onDisplayNameChanged}
          />
          <UsernameField
            id="zx-edit-username"
            value={username}
            error={check.error}
            inError={fieldInError}
            checking={check.checking}
            available={check.available}
            disabled={saving}
            onChange={_onUsernameChanged}
          />
          <ProfileFormButton
            label="Save changes"
            active={active}
            saving={saving}
            pressable={pressable}
            onPress={() => void _save()}
          />
        </div>
        {photoSourceSheet}
      </IonContent>
    </IonPage>
  );
}
