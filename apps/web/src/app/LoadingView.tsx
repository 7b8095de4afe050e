import { IonSpinner } from '@ionic/react';

/** A full screen in the background colour with the orange spinner in its centre. */
export function LoadingView() {
  return (
    <div className="zx-loading" role="progressbar" aria-label="Loading">
      <IonSpinner name="circular" />
    </div>
  );
}
