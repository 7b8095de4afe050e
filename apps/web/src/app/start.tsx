import './validation.ts';
import { createRoot } from 'react-dom/client';
import { fetchHomeOnSignIn, fetchWelcomeScreen } from '../features/auth/index.ts';
import { keepPoseAssetsForOffline } from '../platform/pose/poseAssetCache.ts';
import { browserPlatform, composeServices, startupSteps } from './composition.ts';
import { setupIonic } from './ionic.ts';
import { runStartup } from './startup.ts';
import { applyTextScale } from './textScale.ts';
import { ZentrixApp } from './ZentrixApp.tsx';

export interface StartOptions {
  /** The welcome screen is already drawn: the app replaces it only once its own is at hand. */
  welcomeDrawn: boolean;
  /** Called just before the app's first render replaces what the page shows. */
  beforeRender?: () => void;
}

/** Brings the services up and renders the app into `#root`. */
export async function startApp({ welcomeDrawn, beforeRender }: StartOptions): Promise<void> {
  setupIonic();
  applyTextScale();
  const services = composeServices(browserPlatform());
  // Home's code is fetched beside the rest of the start-up once a kept sign-in is restored.
  fetchHomeOnSignIn(services.auth);
  // What the page shows (the splash in index.html, or the welcome screen) stays until the
  // services are up (or their time ran out).
  await Promise.all([
    runStartup({
      ...startupSteps(services),
      clock: services.clock,
      log: (line) => services.logger.log(line),
    }),
    // A drawn welcome screen is never swapped for the loading view while its code comes.
    welcomeDrawn ? fetchWelcomeScreen().catch(() => {}) : undefined,
  ]);
  services.appWorker.watch();
  const root = document.getElementById('root');
  if (!root) return;
  beforeRender?.();
  createRoot(root).render(<ZentrixApp services={services} />);
  // With the first screen up, the pose files are kept for the camera screens and offline starts.
  void keepPoseAssetsForOffline();
}
