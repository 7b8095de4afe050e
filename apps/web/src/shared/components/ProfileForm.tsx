/*
 * Draws the controlled pieces of a profile form. No component here holds state: values, errors and
 * flags come in as props, and edits and presses go out through callbacks, so the parent does the
 * validation, the username check and the saving.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, camera, checkmarkCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AvatarImage } from './AvatarImage.tsx';
import styles from './ProfileForm.module.css';

/** The parts profile setup and edit profile share: photo tile, name fields and the main button. */

function fieldClass(inError: boolean): string | undefined {
  return inError ? `${styles.field} ${styles.fieldError}` : styles.field;
}

export function ProfilePhotoButton(props: {
  source: string | null;
  initial: string;
  disabled: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.avatar}
      aria-label="Choose a profile photo"
      disabled={props.disabled}
      onClick={props.onPick}
    >
      <span className={styles.avatarFrame}>
        <AvatarImage
          source={props.source}
          className={styles.avatarImage}
          fallback={<span className={styles.initial}>{props.initial}</span>}
        />
      </span>
      <span className={styles.badge}>
        <IonIcon icon={camera} />
      </span>
    </button>
  );
}

/**
 * The error prop works on two levels: anything but null marks the field and sets aria-invalid,
 * while the message line needs a non-empty text. The counter is ready-made text from the parent.
 * maxLength limits what the user types, in UTF-16 units, not a value the parent passes in.
 */
export function DisplayNameField(props: {
  id: string;
  value: string;
  counter: string;
  maxLength: number;
  error: string | null;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <>
      <div className={styles.labelRow}>
        <label htmlFor={props.id} className={styles.label}>
          Display name
        </label>
        <span className={styles.counter}>{props.counter}</span>
      </div>
      <div className={fieldClass(props.error !== null)}>
        <input
          id={props.id}
          type="text"
          placeholder="Display name"
          value={props.value}
          maxLength={props.maxLength}
          disabled={props.disabled}
          autoComplete="nickname"
          aria-invalid={props.error !== null}
          onChange={(e) => props.onChange(e.target.value)}
        />
      </div>
      {props.error && <p className={styles.error}>{props.error}</p>}
    </>
  );
}

/**
 * The error look follows inError, not error, so the parent can mark the field without a message or
 * show a message without the mark.
 */
export function UsernameField(props: {
  id: string;
  value: string;
  error: string | null;
  inError: boolean;
  checking: boolean;
  available: boolean;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  // One status shows at a time, in the order checking, error, available. With checking and
  // available both true the spinner wins, so an earlier result does not show during a new check. A
  // value of only spaces gets no tick even when available is true.
  let status: ReactNode = null;
  if (props.checking) status = <IonSpinner name="circular" aria-label="Checking username" />;
  else if (props.inError)
    status = <IonIcon icon={alertCircle} className={styles.statusError} aria-label="Username problem" />;
  else if (props.available && props.value.trim() !== '')
    status = <IonIcon icon={checkmarkCircle} className={styles.statusOk} aria-label="Username available" />;
  return (
    <>
      <div className={`${styles.labelRow} ${styles.spaced}`}>
        <label htmlFor={props.id} className={styles.label}>
          Username
        </label>
      </div>
      <div className={fieldClass(props.inError)}>
        <span className={styles.at}>@</span>
        <input
          id={props.id}
          type="text"
          placeholder="username"
          value={props.value}
          disabled={props.disabled}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          autoComplete="username"
          aria-invalid={props.inError}
          onChange={(e) => props.onChange(e.target.value)}
        />
        <span className={styles.status} aria-live="polite">
          {status}
        </span>
      </div>
      {props.error && <p className={styles.error}>{props.error}</p>}
    </>
  );
}

/**
 * The form's main button at the foot of the screen. Message bars open above it, so a notice
 * never covers it.
 */
export function ProfileFormButton(props: {
  label: string;
  active: boolean;
  saving: boolean;
  pressable: boolean;
  type?: 'button' | 'submit';
  onPress?: () => void;
}) {
  // The button uses aria-disabled instead of disabled, so it keeps focus and still receives
  // clicks; the click handler has to do the blocking. The active flag changes only the look and
  // data-active, and saving only swaps the label for a spinner and sets aria-busy. To stop a
  // second press during a save, the parent must also pass pressable as false.
  return (
    <>
      <div className={styles.space} />
      <button
        type={props.type ?? 'button'}
        className={props.active ? `${styles.primary} ${styles.primaryActive}` : styles.primary}
        data-message-bar-anchor=""
        data-active={props.active}
        aria-disabled={!props.pressable}
        aria-busy={props.saving}
        onClick={(event) => {
          // For type 'submit', preventDefault keeps a blocked press from submitting the
          // surrounding form. A pressable one submits it even without onPress.
          if (!props.pressable) event.preventDefault();
          else props.onPress?.();
        }}
      >
        {props.saving ? <IonSpinner name="circular" className={styles.spinner} /> : props.label}
      </button>
    </>
  );
}
