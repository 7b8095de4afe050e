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
      <IonIcon
        aria-hidden="true"
        icon={icon}
        className="zx-setting-icon"
        style={iconColor ? { color: iconColor } : undefined}
      />
      <span className="zx-setting-title">{title}</span>
      <span className="zx-setting-trailing">
        {trailing ?? <IonIcon aria-hidden="true" icon={chevronForward} className="zx-setting-chevron" />}
      </span>
    </button>
  );
}

interface SwitchTileProps {
  icon: string;
  title: string;
  iconColor: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}

/**
 * A tile that ends in a switch. A tap anywhere on the card flips it; the switch is the tile's
 * one control for the keyboard and screen readers, so the card itself is not a button.
 */
export function SwitchTile({ icon, title, iconColor, checked, onChange }: SwitchTileProps) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a larger target for the switch inside, which is the control
    // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keys
    <div className="zx-card zx-setting-tile zx-setting-switch-tile" onClick={() => onChange(!checked)}>
      <IonIcon aria-hidden="true" icon={icon} className="zx-setting-icon" style={{ color: iconColor }} />
      <span className="zx-setting-title">{title}</span>
      <span className="zx-setting-trailing">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: only keeps the switch's own tap from flipping it twice */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the switch itself takes the keys */}
        <span className="zx-setting-switch" onClick={(e) => e.stopPropagation()}>
          <IonToggle aria-label={title} checked={checked} onIonChange={(e) => onChange(e.detail.checked)} />
        </span>
      </span>
    </div>
  );
}
