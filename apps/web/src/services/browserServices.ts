/// <reference types="vite/client" />

import { type PublicConfig, REALTIME_PATH, RealtimeClient } from '@zentrix/shared';
import { AuthService } from '../features/auth/data/AuthService.ts';
import type { AccountChooser } from '../platform/accountChooser.ts';
import { BrowserApkInstaller } from '../platform/apkInstaller.ts';
import { buildAppInfo } from '../platform/appInfo.ts';
import { EmbeddedAccountChooser } from '../platform/auth/EmbeddedAccountChooser.ts';
import { GoogleIdentityChooser } from '../platform/auth/GoogleIdentityChooser.ts';
import { systemClock } from '../platform/clock.ts';
import { createBrowserFileStore } from '../platform/fileStore.ts';
import { createVibrationHaptics } from '../platform/haptics.ts';
import { fetchHttpClient } from '../platform/http.ts';
import { CanvasWebpCompressor } from '../platform/imageCompressor.ts';
import { browserLinkOpener } from '../platform/linkOpener.ts';
import { consoleLogger } from '../platform/logger.ts';
import { InputPhotoPicker } from '../platform/photoPicker.ts';
import { openBrowserPreferences } from '../platform/preferences.ts';
import { createWebSoundChannel, createWebSystemSounds, WebAudioSound } from '../platform/soundChannel.ts';
import { createAppBackend, loadPublicConfig } from './backend/appBackend.ts';
import { configureServices } from './serviceRegistry.ts';

/** Fills the service registry with the browser's adapters. Synchronous; call it before anything else. */
export function configureBrowserServices(): void {
  const files = createBrowserFileStore();
  const audio = new WebAudioSound();
  configureServices({
    backend: null,
    realtime: null,
    preferences: openBrowserPreferences,
    files,
    clock: systemClock,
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
  });
}

/** The account chooser for the settings: the app's own page with the Auth emulator, Google's otherwise. */
export function accountChooserFor(config: PublicConfig): AccountChooser {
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
export async function startBackend(baseUrl = ''): Promise<PublicConfig> {
  const config = await loadPublicConfig(baseUrl);
  // The client first: a sign-in that Firebase restores is followed at once by reads through it.
  configureServices({
    accountChooser: accountChooserFor(config),
    backend: createAppBackend({
      baseUrl,
      getIdToken: (forceRefresh) => AuthService.getIdToken(forceRefresh),
    }),
    // It connects only once a screen subscribes to a channel, and signs in with the current token.
    realtime: new RealtimeClient({
      url: realtimeUrl(baseUrl),
      getIdToken: async (forceRefresh) => AuthService.getIdToken(forceRefresh),
      log: (line) => consoleLogger.log(line),
    }),
  });
  AuthService.initFirebase(config);
  return config;
}
