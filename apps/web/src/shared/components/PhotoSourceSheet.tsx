/*
 * Turns a bottom sheet into a promise: opening it stores the promise's resolver in a ref, and a
 * tile tap or a dismissal settles it. The caller must render the returned sheet element, or
 * nothing can answer the promise.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { camera, images } from 'ionicons/icons';
import { type ReactElement, useCallback, useRef, useState } from 'react';
import type { PhotoSource } from '../../platform/photoPicker.ts';
import './photoSource.css';

/**
 * The camera / gallery choice as a bottom sheet. `chooseSource` opens it and gives the tile
 * tapped, or null when the sheet was closed any other way.
 */
export function usePhotoSourceSheet(): {
  chooseSource: () => Promise<PhotoSource | null>;
  sheet: ReactElement;
} {
  const [open, setOpen] = useState(false);
  const pending = useRef<((source: PhotoSource | null) => void) | null>(null);

  // The resolver is cleared before use, so one promise is answered once. After a tap on Camera,
  // closing the sheet also fires onDidDismiss, whose settle(null) then finds nothing pending.
  const settle = useCallback((source: PhotoSource | null) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(source);
    setOpen(false);
  }, []);

  const chooseSource = useCallback(() => {
    // A second call while one is pending answers the first with null, so its caller is not left
    // waiting.
    pending.current?.(null);
    return new Promise<PhotoSource | null>((resolve) => {
      pending.current = resolve;
      setOpen(true);
    });
  }, []);

  const sheet = (
    <IonModal isOpen={open} onDidDismiss={() => settle(null)} className="zx-photo-source-modal">
      <div className="zx-photo-source">
        <button type="button" className="zx-photo-source-tile" onClick={() => settle('camera')}>
          <IonIcon icon={camera} className="zx-photo-source-camera" />
          <span>Camera</span>
        </button>
        <button type="button" className="zx-photo-source-tile" onClick={() => settle('gallery')}>
          <IonIcon icon={images} className="zx-photo-source-gallery" />
          <span>Gallery</span>
        </button>
      </div>
    </IonModal>
  );
  return { chooseSource, sheet };
}
