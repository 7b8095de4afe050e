/*
 * Draws one button per tab from a fixed table and reports taps through onSelect. It holds no
 * state: the caller passes the selected tab back in, and that choice decides which button gets the
 * filled icon.
 */
import { IonIcon } from '@ionic/react';
import { home, homeOutline, person, personOutline, trophy, trophyOutline } from 'ionicons/icons';
import type { HomeTab } from '../../domain/homeModel.ts';

const ITEMS: Array<{ tab: HomeTab; label: string; on: string; off: string }> = [
  { tab: 'home', label: 'Home', on: home, off: homeOutline },
  { tab: 'leaderboard', label: 'Leaderboard', on: trophy, off: trophyOutline },
  { tab: 'profile', label: 'Profile', on: person, off: personOutline },
];

/** The floating, blurred navigation bar of the home screen. */
export function HomeNavBar({ selected, onSelect }: { selected: HomeTab; onSelect: (tab: HomeTab) => void }) {
  return (
    <nav className="zx-navbar" aria-label="Home navigation">
      {ITEMS.map((item) => {
        // With 'profile' selected, only that button gets the filled person icon, the "on" class
        // and aria-current; undefined leaves the attribute off the other two.
        const active = item.tab === selected;
        return (
          <button
            key={item.tab}
            type="button"
            className={`zx-navbar-item${active ? ' zx-navbar-item-on' : ''}`}
            aria-label={item.label}
            aria-current={active ? 'page' : undefined}
            onClick={() => onSelect(item.tab)}
          >
            <IonIcon aria-hidden="true" icon={active ? item.on : item.off} />
          </button>
        );
      })}
    </nav>
  );
}
