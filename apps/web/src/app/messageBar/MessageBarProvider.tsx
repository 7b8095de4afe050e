import { IonToast } from '@ionic/react';
import { type ReactNode, useMemo, useState } from 'react';
import { type MessageBar, MessageBarContext } from '../navigation/Navigator.ts';

interface Notice {
  id: number;
  text: string;
  error: boolean;
  /** The shown screen's main button at its foot, which the notice sits above. */
  anchor: HTMLElement | undefined;
}

/** The main button of the screen on top that marks itself as the place notices must not cover. */
function shownAnchor(): HTMLElement | undefined {
  const marked = [...document.querySelectorAll<HTMLElement>('[data-message-bar-anchor]')];
  return marked.filter((el) => !el.closest('[aria-hidden="true"]') && el.getClientRects().length > 0).at(-1);
}

/** Shows message bar notices at the bottom of the current screen for 4 seconds; failures are red. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const bar = useMemo<MessageBar>(() => {
    let next = 1;
    return {
      show(text, options) {
        setNotice({ id: next++, text, error: options?.error === true, anchor: shownAnchor() });
      },
    };
  }, []);
  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      {notice && (
        <IonToast
          key={notice.id}
          isOpen
          message={notice.text}
          duration={4000}
          position="bottom"
          positionAnchor={notice.anchor}
          className={notice.error ? 'zx-toast zx-toast-error' : 'zx-toast'}
          onDidDismiss={() => setNotice((n) => (n?.id === notice.id ? null : n))}
        />
      )}
    </MessageBarContext.Provider>
  );
}
