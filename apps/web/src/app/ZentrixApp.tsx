import { IonApp } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { AuthWrapper } from '../features/auth/index.ts';
import type { Clock } from '../platform/clock.ts';
import { type AppServices, ServicesProvider } from '../services/ServicesContext.tsx';
import type { ThemeService } from '../services/ThemeService.ts';
import { MessageBarProvider } from './messageBar/MessageBarProvider.tsx';
import { NavigationStack } from './navigation/NavigationStack.tsx';
import { useAppliedTheme } from './useAppliedTheme.ts';

/**
 * The app root: the auth gate as its only home. The whole app repaints in the other theme over
 * 200 ms without leaving the current screen.
 */
export function ZentrixApp({ services }: { services: AppServices }) {
  return <AppFrame services={services} home={() => <AuthWrapper />} />;
}

/**
 * Hands the services to every screen below it, follows the theme mode, and opens the navigation
 * stack on `home` (made once).
 */
export function AppFrame({ services, home }: { services: AppServices; home: () => ReactElement }) {
  return (
    <ServicesProvider services={services}>
      <ThemedStack theme={services.theme} clock={services.clock} home={home} />
    </ServicesProvider>
  );
}

function ThemedStack({
  theme,
  clock,
  home,
}: {
  theme: ThemeService;
  clock: Clock;
  home: () => ReactElement;
}) {
  useAppliedTheme(theme, clock);
  const [root] = useState(home);
  return (
    <IonApp>
      <MessageBarProvider>
        <NavigationStack root={root} />
      </MessageBarProvider>
    </IonApp>
  );
}
