/*
 * Lays out a whole legal page from props: a header card, an optional guarantee box, the sections
 * and a contact card. Each section's plain text is parsed into paragraphs and list items as it
 * renders. The contact button opens a support e-mail with the page's own subject, and the back
 * button pops the navigator.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { mail, shieldCheckmark } from 'ionicons/icons';
import { useNavigator } from '../../../app/navigation/Navigator.ts';
import { supportMailto } from '../../../common/components/contactLinks.ts';
import { ScreenTopBar } from '../../../common/components/ScreenTopBar.tsx';
import { browserLinkOpener } from '../../../platform/linkOpener.ts';
import { type LegalSection, parseLegalContent } from '../domain/legalSection.ts';
import './legal.css';

export interface LegalPageProps {
  barTitle: string;
  icon: string;
  title: string;
  subtitle: string;
  /** The green on-device guarantee box under the header card. */
  guarantee?: { heading: string; text: string };
  /**
   * Shown in the order given. The titles double as React keys, so they must be unique within one
   * page.
   */
  sections: readonly LegalSection[];
  contact: { question: string; line: string; button: string };
  mailSubject: string;
}

/** Opens the page's support e-mail; the answer and any failure are ignored on purpose. */
async function _launchEmail(subject: string): Promise<void> {
  try {
    // The await matters: it brings a rejected promise into the catch below, along with anything
    // thrown while the link is being built. The caller discards the returned promise, so a failure
    // that got past here would surface as an unhandled rejection.
    await browserLinkOpener.open(supportMailto(subject));
  } catch {
    // No mail app: the button does nothing visible.
  }
}

/**
 * Turns the section's text into markup through parseLegalContent. For example, "We
 * keep\nnothing.\n• Photos" gives one paragraph, "We keep nothing.", followed by an item with
 * marker "•" and text "Photos". The marker gets its own span, so the style sheet can place it
 * apart from the text. Blocks have no id of their own, hence the index keys, which hold only as
 * long as the content is fixed.
 */
function LegalSectionCard({ section }: { section: LegalSection }) {
  return (
    <section className="zx-legal-section">
      <h2>{section.title}</h2>
      <div className="zx-legal-content">
        {parseLegalContent(section.content).map((block, i) =>
          block.kind === 'paragraph' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed content, never reordered
            <p key={i}>{block.text}</p>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed content, never reordered
            <p key={i} className="zx-legal-item">
              <span className="zx-legal-marker">{block.marker}</span>
              <span>{block.text}</span>
            </p>
          ),
        )}
      </div>
    </section>
  );
}

/** A scrolling page of numbered section cards under a header card, ending with a contact card. */
export function LegalPage(props: LegalPageProps) {
  const navigator = useNavigator();
  return (
    <IonPage className="zx-legal-page">
      <ScreenTopBar title={props.barTitle} onBack={() => navigator.pop()} />
      <IonContent>
        <div className="zx-column zx-legal-column">
          <div className="zx-card zx-legal-header">
            <div className="zx-legal-header-icon">
              <IonIcon aria-hidden="true" icon={props.icon} />
            </div>
            <div>
              <div className="zx-legal-header-title">{props.title}</div>
              <div className="zx-legal-header-sub">{props.subtitle}</div>
            </div>
          </div>
          {props.guarantee && (
            <div className="zx-legal-guarantee">
              <IonIcon aria-hidden="true" icon={shieldCheckmark} className="zx-legal-guarantee-icon" />
              <div>
                <div className="zx-legal-guarantee-heading">{props.guarantee.heading}</div>
                <div className="zx-legal-guarantee-text">{props.guarantee.text}</div>
              </div>
            </div>
          )}
          {props.sections.map((section) => (
            <LegalSectionCard key={section.title} section={section} />
          ))}
          <div className="zx-card zx-legal-contact">
            <div className="zx-legal-contact-question">{props.contact.question}</div>
            <div className="zx-legal-contact-line">{props.contact.line}</div>
            <button
              type="button"
              className="zx-legal-contact-button"
              onClick={() => void _launchEmail(props.mailSubject)}
            >
              <IonIcon aria-hidden="true" icon={mail} />
              <span>{props.contact.button}</span>
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
