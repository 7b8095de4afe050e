/// <reference types="vite/client" />

import { type PublicConfig, REALTIME_PATH, RealtimeClient } from '@zentrix/shared';
import type { AccountChooser } from '../platform/accountChooser.ts';
import { BrowserApkInstaller } from '../platform/apkInstaller.ts';
import { buildAppInfo } from '../platform/appInfo.ts';
import { browserAppWorker } from '../platform/appWorker.ts';
import { EmbeddedAccountChooser } from '../platform/auth/EmbeddedAccountChooser.ts';
import { GoogleIdentityChooser } from '../platform/auth/GoogleIdentityChooser.ts';
import { systemClock, systemRandom } from '../platform/clock.ts';
import { createBrowserFileStore } from '../platform/fileStore.ts';
import { createVibrationHaptics } from '../platform/haptics.ts';
import { fetchHttpClient } from '../platform/http.ts';
import { CanvasWebpCompressor } from '../platform/imageCompressor.ts';
import { browserLinkOpener } from '../platform/linkOpener.ts';
import { consoleLogger } from '../platform/logger.ts';
import { createPendingEarningStore } from '../platform/pendingEarnings.ts';
import { InputPhotoPicker } from '../platform/photoPicker.ts';
import { openBrowserPreferences } from '../platform/preferences.ts';
import { createWebSoundChannel, createWebSystemSounds, WebAudioSound } from '../platform/soundChannel.ts';
import { AppUpdateService } from '../services/AppUpdateService.ts';
import { AuthService } from '../services/AuthService.ts';
import { createAppBackend, loadPublicConfig } from '../services/backend/appBackend.ts';
import { BackendConnection } from '../services/backend/BackendConnection.ts';
import { loadPublicConfigWithCopy } from '../services/backend/savedPublicConfig.ts';
import { ImageService } from '../services/ImageService.ts';
import type { AppServices, PlatformAdapters } from '../services/ServicesContext.tsx';
import { ThemeService } from '../services/ThemeService.ts';
import { TimerSoundService } from '../services/TimerSoundService.ts';
import { createUserDataServices } from '../services/userDataServices.ts';
import type { StartupSteps } from './startup.ts';

/** The browser's adapters. Making them touches nothing yet: audio, storage and pickers open on first use. */
export function browserPlatform(): PlatformAdapters {
  const files = createBrowserFileStore();
  const audio = new WebAudioSound();
  return {
    preferences: openBrowserPreferences,
    files,
    clock: systemClock,
    random: systemRandom,
    logger: consoleLogger,
    sound: createWebSoundChannel(audio),
    systemSounds: createWebSystemSounds(audio),
    haptics: createVibrationHaptics(),
    http: fetchHttpClient,
    links: browserLinkOpener,
    imageCompressor: new CanvasWebpCompressor(files),
    photoPicker: new InputPhotoPicker(files, systemClock),
    appInfo: buildAppInfo,
    apkInstaller: new BrowserApkInstaller(),
    pendingEarnings: createPendingEarningStore(),
    appWorker: browserAppWorker(),
  };
}

/** Makes every service once from the adapters. */
export function composeServices(platform: PlatformAdapters): AppServices {
  const backend = new BackendConnection();
  const { database, avatars, activity } = createUserDataServices({ ...platform, backend });
  return {
    ...platform,
    backend,
    auth: new AuthService({ ...platform, backend, database }),
    database,
    avatars,
    activity,
    images: new ImageService(platform),
    theme: new ThemeService(platform),
    timerSounds: new TimerSoundService(platform),
    updates: new AppUpdateService({ ...platform, backend }),
  };
}

/** The account chooser for the settings: the app's own page with the Auth emulator, Google's otherwise. */
function accountChooserFor(config: PublicConfig): AccountChooser {
  if (config.authEmulatorUrl) return new EmbeddedAccountChooser({ audience: config.firebase.projectId });
  const clientId = String(import.meta.env.VITE_GOOGLE_CLIENT_ID ?? '');
  return new GoogleIdentityChooser(clientId);
}

/** The server's realtime route on the same origin as its API (ws:// or wss://). */
function realtimeUrl(baseUrl: string): string {
  const origin = new URL(baseUrl || location.origin, location.href);
  origin.protocol = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  origin.pathname = REALTIME_PATH;
  return origin.toString();
}

/**
 * Reads the public settings from our server, starts Firebase Authentication with them and makes
 * the backend client that signs every call with the current ID token.
 */
export async function connectBackend(services: AppServices, baseUrl = ''): Promise<PublicConfig> {
  const config = await loadPublicConfigWithCopy(() => loadPublicConfig(baseUrl), services);
  // The client first: a sign-in that Firebase restores is followed at once by reads through it.
  const { auth } = services;
  const client = createAppBackend({ baseUrl, getIdToken: (forceRefresh) => auth.getIdToken(forceRefresh) });
  // It connects only once a screen subscribes to a channel, and signs in with the current token.
  const realtime = new RealtimeClient({
    url: realtimeUrl(baseUrl),
    getIdToken: (forceRefresh) => auth.getIdToken(forceRefresh),
    log: (line) => services.logger.log(line),
  });
  services.backend.connect(client, realtime);
  auth.initFirebase(config, accountChooserFor(config));
  return config;
}

/**
 * Sends the workout results still kept on the phone for the signed-in user: now, and each time
 * the network comes back.
 */
function resendPendingWorkouts(services: AppServices): void {
  const resend = () => {
    const uid = services.auth.currentUser?.uid;
    if (uid) void services.database.resendPendingWorkouts(uid);
  };
  services.pendingEarnings?.onOnline(resend);
  resend();
}

/** The start-up work of `runStartup`: the services the first screen needs, brought up together. */
export function startupSteps(services: AppServices): Pick<StartupSteps, 'group' | 'signIn'> {
  return {
    group: [
      // Firebase and our backend client start from the server's public settings; a kept sign-in
      // is restored before the gate first asks who is signed in.
      async () => {
        try {
          await connectBackend(services);
        } catch (error) {
          services.auth.startWithoutSettings();
          throw error;
        }
        await services.auth.authStateReady();
        resendPendingWorkouts(services);
      },
      () => services.theme.init(),
      () => services.timerSounds.init(),
      () => services.database.initOfflineCache(),
    ],
    signIn: () => services.auth.init(),
  };
}
