import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTextScale } from '../../../app/textScale.ts';
import { useAppliedTheme } from '../../../app/useAppliedTheme.ts';
import { consoleLogger } from '../../../platform/logger.ts';
import { openBrowserPreferences } from '../../../platform/preferences.ts';
import { configureServices } from '../../../services/serviceRegistry.ts';
import { ThemeService } from '../../../services/ThemeService.ts';
import { CameraCheckScreen } from './CameraCheckScreen.tsx';
import '../../../app/styles/app.css';

function ThemedCameraCheck() {
  useAppliedTheme();
  return <CameraCheckScreen onClose={() => window.location.assign(import.meta.env.BASE_URL)} />;
}

// The camera check on a page of its own, so it can be opened without signing in; in the app's
// theme and text scale.
configureServices({ preferences: openBrowserPreferences, logger: consoleLogger });
applyTextScale();
void ThemeService.instance.init();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemedCameraCheck />
    </StrictMode>,
  );
}
