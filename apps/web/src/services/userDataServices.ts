import type { Clock } from '../platform/clock.ts';
import type { FileStore } from '../platform/fileStore.ts';
import type { HttpClient } from '../platform/http.ts';
import type { Logger } from '../platform/logger.ts';
import type { PendingEarningStore } from '../platform/pendingEarnings.ts';
import type { PreferenceStoreOpener } from '../platform/preferences.ts';
import { deviceTimeZone } from '../platform/timeZone.ts';
import { ActivityService } from './ActivityService.ts';
import { AvatarService } from './AvatarService.ts';
import type { BackendConnection } from './backend/BackendConnection.ts';
import { DatabaseService } from './DatabaseService.ts';

/**
 * The data service, the avatar service and the activity service, made together: the data service
 * shows the local copy the avatar service keeps, and forgets the addresses it signed once a new
 * avatar is stored; an earning it writes ends the activity copies held in memory.
 */
export function createUserDataServices(deps: {
  backend: BackendConnection;
  files: FileStore;
  preferences: PreferenceStoreOpener;
  http: HttpClient;
  clock: Clock;
  logger: Logger;
  timeZone?: () => string;
  pendingEarnings?: PendingEarningStore;
}): { database: DatabaseService; avatars: AvatarService; activity: ActivityService } {
  const avatars: AvatarService = new AvatarService({
    ...deps,
    onAvatarStored: (uid) => database.clearAvatarCacheForUser(uid),
  });
  const activity = new ActivityService({ ...deps, timeZone: deps.timeZone ?? deviceTimeZone });
  const database = new DatabaseService({ ...deps, avatars, onEarning: () => activity.forgetMemoryCopies() });
  return { database, avatars, activity };
}
