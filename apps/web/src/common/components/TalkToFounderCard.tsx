import { IonIcon } from '@ionic/react';
import { arrowForward, chatbubbleEllipses } from 'ionicons/icons';
import { useState } from 'react';
import { TalkToFounderBottomSheet } from './TalkToFounderBottomSheet.tsx';
import './founder.css';

/** A tappable card inviting feedback; it opens the founder contact sheet. */
export function TalkToFounderCard() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="zx-founder-card" onClick={() => setOpen(true)}>
        <span className="zx-founder-badge">
          <IonIcon aria-hidden="true" icon={chatbubbleEllipses} />
        </span>
        <span className="zx-founder-texts">
          <span className="zx-founder-title">Talk to the founder directly</span>
          <span className="zx-founder-sub">Have feedback, ideas, or questions? Chat directly with me.</span>
        </span>
        <span className="zx-founder-arrow">
          <IonIcon aria-hidden="true" icon={arrowForward} />
        </span>
      </button>
      <TalkToFounderBottomSheet isOpen={open} onClose={() => setOpen(false)} />
    </>
  );
}
