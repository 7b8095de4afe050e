import { IonIcon, IonModal } from '@ionic/react';
import { camera, images } from 'ionicons/icons';
import { type ReactElement, useCallback, useRef, useState } from 'react';
import type { PhotoSource } from '../../platform/photoPicker.ts';

/**
 * The camera / gallery sheet behind the photo tiles: `chooseSource` opens it and gives the
 * tapped source, or none when the sheet is closed any other way. Render `sheet` in the screen.
 */
export function usePhotoSourceSheet(): {
  sheet: ReactElement;
  chooseSource: () => Promise<PhotoSource | null>;
} {
  const [open, setOpen] = useState(false);
  const pending = useRef<((source: PhotoSource | null) => void) | null>(null);
  const chosen = useRef<PhotoSource | null>(null);

  const chooseSource = useCallback(
    () =>
      new Promise<PhotoSource | null>((resolve) => {
        pending.current?.(null);
        pending.current = resolve;
        chosen.current = null;
        setOpen(true);
      }),
    [],
  );

  const pick = (source: PhotoSource) => {
    chosen.current = source;
    setOpen(false);
  };

  const sheet = (
    <IonModal
      isOpen={open}
      className="zx-bottom-sheet"
      aria-label="Choose a photo"
      onDidDismiss={() => {
        setOpen(false);
        const resolve = pending.current;
        pending.current = null;
        resolve?.(chosen.current);
      }}
    >
      <div className="zx-sheet-body">
        <div className="zx-sheet-handle" />
        <div className="zx-photo-tiles">
          <button type="button" className="zx-card-button zx-photo-tile" onClick={() => pick('camera')}>
            <IonIcon aria-hidden="true" icon={camera} className="zx-photo-tile-camera" />
            <span>Camera</span>
          </button>
          <button type="button" className="zx-card-button zx-photo-tile" onClick={() => pick('gallery')}>
            <IonIcon aria-hidden="true" icon={images} className="zx-photo-tile-gallery" />
            <span>Gallery</span>
          </button>
        </div>
      </div>
    </IonModal>
  );
  return { sheet, chooseSource };
}
