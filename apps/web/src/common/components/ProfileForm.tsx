import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, camera, checkmarkCircle } from 'ionicons/icons';
import type { InputHTMLAttributes, ReactNode } from 'react';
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
        <IonIcon aria-hidden="true" icon={camera} />
      </span>
    </button>
  );
}

/** A labelled one-line field with its error text below. */
function FormField(props: {
  id: string;
  label: string;
  /** Beside the label, at the right ("3 / 24"). */
  counter?: string;
  /** Set apart from the field above. */
  spaced?: boolean;
  inError: boolean;
  error: string | null;
  /** Drawn inside the field, before and after the text. */
  before?: ReactNode;
  after?: ReactNode;
  input: Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'type' | 'aria-invalid'>;
}) {
  return (
    <>
      <div className={props.spaced ? `${styles.labelRow} ${styles.spaced}` : styles.labelRow}>
        <label htmlFor={props.id} className={styles.label}>
          {props.label}
        </label>
        {props.counter !== undefined && <span className={styles.counter}>{props.counter}</span>}
      </div>
      <div className={fieldClass(props.inError)}>
        {props.before}
        <input id={props.id} type="text" aria-invalid={props.inError} {...props.input} />
        {props.after}
      </div>
      {props.error && <p className={styles.error}>{props.error}</p>}
    </>
  );
}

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
    <FormField
      id={props.id}
      label="Display name"
      counter={props.counter}
      inError={props.error !== null}
      error={props.error}
      input={{
        placeholder: 'Display name',
        value: props.value,
        maxLength: props.maxLength,
        disabled: props.disabled,
        autoComplete: 'nickname',
        onChange: (e) => props.onChange(e.target.value),
      }}
    />
  );
}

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
  let status: ReactNode = null;
  if (props.checking) status = <IonSpinner name="circular" aria-label="Checking username" />;
  else if (props.inError)
    status = <IonIcon icon={alertCircle} className={styles.statusError} aria-label="Username problem" />;
  else if (props.available && props.value.trim() !== '')
    status = <IonIcon icon={checkmarkCircle} className={styles.statusOk} aria-label="Username available" />;
  return (
    <FormField
      id={props.id}
      label="Username"
      spaced
      inError={props.inError}
      error={props.error}
      before={<span className={styles.at}>@</span>}
      after={
        <span className={styles.status} aria-live="polite">
          {status}
        </span>
      }
      input={{
        placeholder: 'username',
        value: props.value,
        disabled: props.disabled,
        autoCapitalize: 'none',
        autoCorrect: 'off',
        spellCheck: false,
        autoComplete: 'username',
        onChange: (e) => props.onChange(e.target.value),
      }}
    />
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
          if (!props.pressable) event.preventDefault();
          else props.onPress?.();
        }}
      >
        {props.saving ? <IonSpinner name="circular" className={styles.spinner} /> : props.label}
      </button>
    </>
  );
}
