import { IonModal } from '@ionic/react';
import { type ReactNode, useEffect, useRef } from 'react';
import { useMessageBar } from '../../app/navigation/Navigator.ts';
import { browserLinkOpener, type LinkOpener } from '../../platform/linkOpener.ts';
import { GmailMark, InstagramMark, WhatsAppMark } from './BrandMarks.tsx';
import { type ContactLinks, contactLinks } from './contactLinks.ts';
import { launchContactLink } from './launchContactLink.ts';
import './bottomSheet.css';
import './founder.css';

interface SocialHandleItem {
  name: string;
  action: string;
  icon: ReactNode;
  link: string;
}

function socialHandles(links: ContactLinks): SocialHandleItem[] {
  return [
    { name: 'Instagram', action: 'DM', icon: <InstagramMark />, link: links.instagramUrl },
    { name: 'WhatsApp', action: 'Chat', icon: <WhatsAppMark />, link: links.whatsappUrl },
    { name: 'Email', action: 'Write to us', icon: <GmailMark />, link: links.emailUrl },
  ];
}

interface Props {
  isOpen: boolean;
  onClose: () => void;
  links?: ContactLinks;
  opener?: LinkOpener;
}

/** The founder contact sheet: a short promise and three contact channels. It stays open after a channel is chosen. */
export function TalkToFounderBottomSheet({
  isOpen,
  onClose,
  links = contactLinks,
  opener = browserLinkOpener,
}: Props) {
  const bar = useMessageBar();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = isOpen;
  }, [isOpen]);

  const launch = (link: string) =>
    void launchContactLink(link, opener, (text) => {
      if (shown.current) bar.show(text);
    });

  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      className="zx-founder-modal"
      aria-label="Talk to the founder"
    >
      <div className="zx-founder-sheet">
        <button type="button" className="zx-founder-backdrop" aria-label="Close" onClick={onClose} />
        <div className="zx-sheet-panel zx-founder-panel">
          <div className="zx-sheet-handle zx-founder-handle" />
          <div className="zx-founder-promise">
            <div className="zx-founder-promise-title">My Promise to You</div>
            <div className="zx-founder-promise-text">
              I will personally read your feedback and do my best to reply to everyone. Your message won't be
              ignored.
            </div>
          </div>
          <div className="zx-founder-handles">
            {socialHandles(links).map((item) => (
              <button
                type="button"
                key={item.name}
                className="zx-founder-handle-card"
                onClick={() => launch(item.link)}
              >
                {item.icon}
                <span className="zx-founder-handle-name">{item.name}</span>
                <span className="zx-founder-handle-action">{item.action}</span>
              </button>
            ))}
          </div>
        </div>
      </div>
    </IonModal>
  );
}
