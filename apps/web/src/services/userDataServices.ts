import type { Clock } from '../platform/clock.ts';
import type { FileStore } from '../platform/fileStore.ts';
import type { HttpClient } from '../platform/http.ts';
import type { Logger } from '../platform/logger.ts';
import type { PreferenceStoreOpener } from '../platform/preferences.ts';
import { AvatarService } from './AvatarService.ts';
import type { BackendConnection } from './backend/BackendConnection.ts';
import { DatabaseService } from './DatabaseService.ts';

/**
 * The data service and the avatar service, made together: the data service shows the local copy
 * the avatar service keeps, and forgets the addresses it signed once a new avatar is stored.
 */
export function createUserDataServices(deps: {
  backend: BackendConnection;
  files: FileStore;
  preferences: PreferenceStoreOpener;
  http: HttpClient;
  clock: Clock;
  logger: Logger;
}): { database: DatabaseService; avatars: AvatarService } {
  const avatars: AvatarService = new AvatarService({
    ...deps,
    onAvatarStored: (uid) => database.clearAvatarCacheForUser(uid),
  });
  const database = new DatabaseService({ ...deps, avatars });
  return { database, avatars };
}
