import type { BackendClient, RealtimeClient } from '@zentrix/shared';
import type { AccountChooser } from '../platform/accountChooser.ts';
import type { ApkInstaller } from '../platform/apkInstaller.ts';
import type { AppInfoSource } from '../platform/appInfo.ts';
import type { Clock } from '../platform/clock.ts';
import type { FileStore } from '../platform/fileStore.ts';
import type { Haptics } from '../platform/haptics.ts';
import type { HttpClient } from '../platform/http.ts';
import type { ImageCompressor } from '../platform/imageCompressor.ts';
import type { LinkOpener } from '../platform/linkOpener.ts';
import type { Logger } from '../platform/logger.ts';
import type { PhotoPicker } from '../platform/photoPicker.ts';
import type { PreferenceStoreOpener } from '../platform/preferences.ts';
import type { SoundChannel, SystemSounds } from '../platform/soundChannel.ts';

/**
 * Everything the services reach outside the process. The app fills this once at start
 * (`configureServices` in main); tests fill it with fakes.
 */
export interface ServiceCollaborators {
  /** The client of our server; null until the app's settings have been read. */
  backend: BackendClient | null;
  /** The realtime channels of our server; null until the app's settings have been read. */
  realtime: RealtimeClient | null;
  preferences: PreferenceStoreOpener;
  files: FileStore;
  clock: Clock;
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
  accountChooser: AccountChooser;
}

let current: Partial<ServiceCollaborators> = {};
const resetHooks = new Set<() => void>();
let backendWaiters: Array<(client: BackendClient) => void> = [];

/** Sets some or all collaborators; later calls replace only what they name. */
export function configureServices(collaborators: Partial<ServiceCollaborators>): void {
  current = { ...current, ...collaborators };
  const client = current.backend;
  if (client) {
    const waiters = backendWaiters;
    backendWaiters = [];
    for (const resolve of waiters) resolve(client);
  }
}

/** The collaborator of that kind; throws when the app has not provided one. */
export function collaborator<K extends keyof ServiceCollaborators>(kind: K): ServiceCollaborators[K] {
  const value = current[kind];
  if (value === undefined) throw new Error(`No ${kind} configured for the services`);
  return value as ServiceCollaborators[K];
}

/** The backend client, or an error that says why there is none. */
export function backend(): BackendClient {
  const client = collaborator('backend');
  if (!client) throw new Error('Backend client is not initialised');
  return client;
}

/**
 * The backend client once it exists. It is made from the server's settings, which may arrive
 * after the start-up time limit; work that needs it waits here instead of failing.
 */
export function whenBackend(): Promise<BackendClient> {
  const client = current.backend;
  if (client) return Promise.resolve(client);
  return new Promise((resolve) => backendWaiters.push(resolve));
}

/** Services register here what they keep for the process, so tests can start each case afresh. */
export function onServicesReset(hook: () => void): void {
  resetHooks.add(hook);
}

/** Forgets every collaborator and every cache the services hold. */
export function resetServices(): void {
  current = {};
  backendWaiters = [];
  for (const hook of resetHooks) hook();
}
