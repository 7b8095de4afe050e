import { IonToast } from '@ionic/react';
import { type ReactNode, useMemo, useState } from 'react';
import { type MessageBar, MessageBarContext } from '../navigation/Navigator.ts';

interface Notice {
  id: number;
  text: string;
  error: boolean;
}

/** Shows message bar notices at the bottom of the current screen for 4 seconds; failures are red. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const bar = useMemo<MessageBar>(() => {
    let next = 1;
    return {
      show(text, options) {
        setNotice({ id: next++, text, error: options?.error === true });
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
          className={notice.error ? 'zx-toast zx-toast-error' : 'zx-toast'}
          onDidDismiss={() => setNotice((n) => (n?.id === notice.id ? null : n))}
        />
      )}
    </MessageBarContext.Provider>
  );
}
