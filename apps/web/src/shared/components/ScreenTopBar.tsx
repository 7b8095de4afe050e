import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import './screens.css';

interface Props {
  title: string;
  /** Runs on the back arrow; no arrow when absent. */
  onBack?: () => void;
}

/** A transparent top bar with a back arrow and a small, heavy, widely spaced title. */
export function ScreenTopBar({ title, onBack }: Props) {
  return (
    <IonHeader className="ion-no-border zx-topbar">
      <IonToolbar>
        {onBack && (
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="Back" className="zx-topbar-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <h1 className="zx-topbar-title">{title}</h1>
      </IonToolbar>
    </IonHeader>
  );
}
