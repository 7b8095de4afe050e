import { IonApp } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { AuthWrapper } from '../features/auth/presentation/AuthWrapper.tsx';
import { MessageBarProvider } from './messageBar/MessageBarProvider.tsx';
import { NavigationStack } from './navigation/NavigationStack.tsx';
import { useAppliedTheme } from './useAppliedTheme.ts';

/**
 * The app root: follows the theme mode (the whole app repaints in the other theme over
 * 200 ms without leaving the current screen) and has the auth gate as its only home.
 */
export function ZentrixApp() {
  useAppliedTheme();
  const [home] = useState<ReactElement>(() => <AuthWrapper />);
  return (
    <IonApp>
      <MessageBarProvider>
        <NavigationStack root={home} />
      </MessageBarProvider>
    </IonApp>
  );
}
