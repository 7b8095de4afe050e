import styles from './BackButton.module.css';

interface Props {
  onClick: () => void;
  /** Extra class for the place it sits in (over a camera picture, for example). */
  className?: string;
}

/** The one back control of every top bar: an arrow that leaves the screen. */
export function BackButton({ onClick, className }: Props) {
  return (
    <button
      type="button"
      className={className ? `${styles.back} ${className}` : styles.back}
      aria-label="Back"
      onClick={onClick}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M19.5 12h-15M11 5.5 4.5 12l6.5 6.5" />
      </svg>
    </button>
  );
}
