import { IonIcon, IonToggle } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './settings.css';

/** A section title in small, heavy, widely spaced capitals. */
export function SectionHeader({ title }: { title: string }) {
  return <h2 className="zx-section-header">{title}</h2>;
}

interface TileProps {
  icon: string;
  title: ReactNode;
  onTap?: () => void;
  iconColor?: string;
  /** At the end of the tile; a right chevron when absent. */
  trailing?: ReactNode;
  disabled?: boolean;
  className?: string;
}

/** One rounded card: icon, title and a trailing element; the whole card reacts to a tap. */
export function SettingTile({ icon, title, onTap, iconColor, trailing, disabled, className }: TileProps) {
  return (
    <button
      type="button"
      className={`zx-card zx-setting-tile${className ? ` ${className}` : ''}`}
      onClick={onTap}
      disabled={disabled}
    >
      <IonIcon icon={icon} className="zx-setting-icon" style={iconColor ? { color: iconColor } : undefined} />
      <span className="zx-setting-title">{title}</span>
      <span className="zx-setting-trailing">
        {trailing ?? <IonIcon icon={chevronForward} className="zx-setting-chevron" />}
      </span>
    </button>
  );
}

/** The small switch at the end of a switch tile; a move passes the new value on. */
export function SettingSwitch({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (on: boolean) => void;
  label: string;
}) {
  return (
    // The tile's own tap toggles too; keep the switch's tap from reaching it twice.
    // biome-ignore lint/a11y/noStaticElementInteractions: only stops the tap from bubbling
    // biome-ignore lint/a11y/useKeyWithClickEvents: the switch itself takes the keys
    <span className="zx-setting-switch" onClick={(e) => e.stopPropagation()}>
      <IonToggle aria-label={label} checked={checked} onIonChange={(e) => onChange(e.detail.checked)} />
    </span>
  );
}
