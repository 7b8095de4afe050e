import { IonHeader, IonToolbar } from '@ionic/react';
import { BackButton } from './BackButton.tsx';
import './screens.css';

interface Props {
  title: string;
  /** Runs on the back arrow; no arrow when absent. */
  onBack?: () => void;
}

/** A transparent top bar with a back arrow and a small, heavy, widely spaced title. */
export function ScreenTopBar({ title, onBack }: Props) {
  return (
    <IonHeader className={`ion-no-border zx-topbar${onBack ? '' : ' zx-topbar-plain'}`}>
      <IonToolbar>
        {onBack && (
          <div slot="start" className="zx-topbar-start">
            <BackButton onClick={onBack} />
          </div>
        )}
        <h1 className="zx-topbar-title">{title}</h1>
      </IonToolbar>
    </IonHeader>
  );
}
