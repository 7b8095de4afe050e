import { IonIcon } from '@ionic/react';
import { trophy } from 'ionicons/icons';
import type { AuraFigures } from './auraFigures.ts';
import { FitText } from './FitText.tsx';

/** The Aura, rank and level card of the home and profile tabs. */
export function AuraCard({ figures }: { figures: AuraFigures }) {
  return (
    <section className="zx-aura-card" aria-label="Aura">
      <div className="zx-aura-caption">AURA</div>
      <div className="zx-aura-row">
        <FitText className="zx-aura-value">{String(figures.aura)}</FitText>
        <span className="zx-aura-rank">
          <IonIcon aria-hidden="true" icon={trophy} />
          <span>Rank #{figures.rankText}</span>
        </span>
      </div>
      <div className="zx-aura-level">
        <span className="zx-aura-lv">LV {figures.level}</span>
        <span
          className="zx-aura-bar"
          role="progressbar"
          aria-label={`Progress to level ${figures.level + 1}`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(figures.progress * 100)}
        >
          <span className="zx-aura-bar-fill" style={{ width: `${figures.progress * 100}%` }} />
        </span>
        <span className="zx-aura-xp">{figures.xpText}</span>
      </div>
    </section>
  );
}
