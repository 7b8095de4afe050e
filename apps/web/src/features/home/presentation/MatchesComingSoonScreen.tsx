/*
 * Shows a fixed notice with two ways out, the top bar's back action and the button under the text,
 * and loads or stores nothing.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { flash } from 'ionicons/icons';
import { useNavigator } from '../../../app/navigation/Navigator.ts';
import { ScreenTopBar } from '../../../shared/components/ScreenTopBar.tsx';

/** Stands where matchmaking will open until 1-v-1 battles are playable. */
export function MatchesComingSoonScreen() {
  // Both exits call the same pop, which acts on the navigator's stack, so this screen has to be
  // the top entry when either is tapped.
  const navigator = useNavigator();
  return (
    <>
      <ScreenTopBar title="1V1 BATTLE" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="zx-soon">
          <span className="zx-soon-icon">
            <IonIcon icon={flash} />
          </span>
          <h2 className="zx-soon-title">Matches are coming soon</h2>
          <p className="zx-soon-text">
            Live 1v1 push-up battles are on their way. Until then, train with a self-paced workout and farm
            your Aura.
          </p>
          <button type="button" className="zx-modes-button zx-modes-orange" onClick={() => navigator.pop()}>
            Back to home
          </button>
        </div>
      </IonContent>
    </>
  );
}
