import { IonRefresher, IonRefresherContent } from '@ionic/react';

/** Pull-to-refresh for a tab's content: the spinner stays until the reload has settled. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        void onRefresh().finally(() => event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
