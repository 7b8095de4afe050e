import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTextScale } from '../../../app/textScale.ts';
import { useAppliedTheme } from '../../../app/useAppliedTheme.ts';
import { systemClock } from '../../../platform/clock.ts';
import { consoleLogger } from '../../../platform/logger.ts';
import { openBrowserPreferences } from '../../../platform/preferences.ts';
import { ThemeService } from '../../../services/ThemeService.ts';
import { CameraCheckScreen } from './CameraCheckScreen.tsx';
import '../../../app/styles/app.css';

function ThemedCameraCheck({ theme }: { theme: ThemeService }) {
  useAppliedTheme(theme, systemClock);
  return (
    <CameraCheckScreen
      onClose={() => window.location.assign(import.meta.env.BASE_URL)}
      logger={consoleLogger}
    />
  );
}

// The camera check on a page of its own, so it can be opened without signing in; in the app's
// theme and text scale. It needs no other service, so it makes only the theme's (and loads none
// of the sign-in and data code).
const theme = new ThemeService({ preferences: openBrowserPreferences, logger: consoleLogger });
applyTextScale();
void theme.init();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemedCameraCheck theme={theme} />
    </StrictMode>,
  );
}
