import './app/validation.ts';
import { createRoot } from 'react-dom/client';
import { browserPlatform, composeServices, startupSteps } from './app/composition.ts';
import { setupIonic } from './app/ionic.ts';
import { runStartup } from './app/startup.ts';
import { applyTextScale } from './app/textScale.ts';
import { ZentrixApp } from './app/ZentrixApp.tsx';
import { fetchHomeOnSignIn } from './features/auth/index.ts';
import { keepInvitationFromAddress } from './platform/invitationAddress.ts';
import { keepPoseAssetsForOffline } from './platform/pose/poseAssetCache.ts';

async function main(): Promise<void> {
  // An invitation link opened signed out is played once signed in.
  keepInvitationFromAddress();
  setupIonic();
  applyTextScale();
  const services = composeServices(browserPlatform());
  // Home's code is fetched beside the rest of the start-up once a kept sign-in is restored.
  fetchHomeOnSignIn(services.auth);
  // The splash in index.html stays on screen until the services are up (or their time ran out).
  await runStartup({
    ...startupSteps(services),
    clock: services.clock,
    log: (line) => services.logger.log(line),
  });
  services.appWorker.watch();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(<ZentrixApp services={services} />);
  // With the first screen up, the pose files are kept for the camera screens and offline starts.
  void keepPoseAssetsForOffline();
}

void main();
