import { AuthService } from '../features/auth/data/AuthService.ts';
import { configureBrowserServices, startBackend } from '../services/browserServices.ts';
import { DatabaseService } from '../services/DatabaseService.ts';
import { ThemeService } from '../services/ThemeService.ts';
import { TimerSoundService } from '../services/TimerSoundService.ts';
import type { StartupSteps } from './startup.ts';

/** The browser's adapters, then the services the first screen needs, brought up together. */
export function startServices(): Pick<StartupSteps, 'group' | 'signIn'> {
  configureBrowserServices();
  return {
    group: [
      // Firebase and our backend client start from the server's public settings; a kept sign-in
      // is restored before the gate first asks who is signed in.
      async () => {
        await startBackend();
        await AuthService.authStateReady();
      },
      () => ThemeService.instance.init(),
      () => TimerSoundService.instance.init(),
      () => DatabaseService.initOfflineCache(),
    ],
    signIn: () => AuthService.init(),
  };
}
