import { createContext, type ReactNode, useContext } from 'react';
import type { ApkInstaller } from '../platform/apkInstaller.ts';
import type { AppInfoSource } from '../platform/appInfo.ts';
import type { AppWorker } from '../platform/appWorker.ts';
import type { Clock, Random } from '../platform/clock.ts';
import type { FileStore } from '../platform/fileStore.ts';
import type { Haptics } from '../platform/haptics.ts';
import type { HttpClient } from '../platform/http.ts';
import type { ImageCompressor } from '../platform/imageCompressor.ts';
import type { LinkOpener } from '../platform/linkOpener.ts';
import type { Logger } from '../platform/logger.ts';
import type { PendingEarningStore } from '../platform/pendingEarnings.ts';
import type { PhotoPicker } from '../platform/photoPicker.ts';
import type { PreferenceStoreOpener } from '../platform/preferences.ts';
import type { SoundChannel, SystemSounds } from '../platform/soundChannel.ts';
import type { ActivityService } from './ActivityService.ts';
import type { AppUpdateService } from './AppUpdateService.ts';
import type { AuthService } from './AuthService.ts';
import type { AvatarService } from './AvatarService.ts';
import type { BackendConnection } from './backend/BackendConnection.ts';
import type { DatabaseService } from './DatabaseService.ts';
import type { ImageService } from './ImageService.ts';
import type { ThemeService } from './ThemeService.ts';
import type { TimerSoundService } from './TimerSoundService.ts';

// The services every screen reads, and how a screen reaches them. This module imports only
// types of the platform layer and the services, never a feature or the app shell, so any screen
// may import it without tying itself to the composition root.

/** Everything the services reach outside the process: the browser's adapters, or fakes in tests. */
export interface PlatformAdapters {
  preferences: PreferenceStoreOpener;
  files: FileStore;
  clock: Clock;
  random: Random;
  logger: Logger;
  sound: SoundChannel;
  systemSounds: SystemSounds;
  haptics: Haptics;
  http: HttpClient;
  links: LinkOpener;
  imageCompressor: ImageCompressor;
  photoPicker: PhotoPicker;
  appInfo: AppInfoSource;
  apkInstaller: ApkInstaller;
  /** Workout results the server has not confirmed, kept on the phone. */
  pendingEarnings?: PendingEarningStore;
  appWorker: AppWorker;
}

/** The app's services, each made once, with the adapters they were made from. */
export interface AppServices extends PlatformAdapters {
  /** Our server's clients, connected once its public settings have been read. */
  backend: BackendConnection;
  auth: AuthService;
  database: DatabaseService;
  avatars: AvatarService;
  activity: ActivityService;
  images: ImageService;
  theme: ThemeService;
  timerSounds: TimerSoundService;
  updates: AppUpdateService;
}

const ServicesContext = createContext<AppServices | null>(null);

/** Hands the app's services to every screen below it. */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services, from the nearest `ServicesProvider`. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}
