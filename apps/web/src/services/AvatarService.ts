import { AVATAR_OBJECT_NAME } from '@zentrix/shared';
import { joinPath } from '../platform/fileStore.ts';
import { errorText } from '../platform/logger.ts';
import { storableImageType } from '../platform/mimeType.ts';
import { DatabaseService } from './DatabaseService.ts';
import { backend, collaborator } from './serviceRegistry.ts';

const DOWNLOAD_TIMEOUT_MS = 10_000;
const localAvatarKey = (uid: string) => `cached_local_avatar_${uid}`;
/** The version of the stored object the local copy was made from; absent when not known. */
const localAvatarVersionKey = (uid: string) => `cached_local_avatar_version_${uid}`;

function avatarsDir(): string {
  return joinPath(collaborator('files').documentsDir, 'avatars');
}

function localAvatarPath(uid: string): string {
  return joinPath(avatarsDir(), `avatar_${uid}.webp`);
}

/** Stores and finds avatar files: the one object per user in the backend, and its copy on the phone. */
export class AvatarService {
  private static _log(line: string): void {
    collaborator('logger').log(line);
  }

  static getAvatarPath(uid: string): string {
    const owner = uid.trim();
    if (!owner) throw new RangeError('User UID cannot be empty when determining avatar path.');
    return `${owner}/${AVATAR_OBJECT_NAME}`;
  }

  /** Stores a new avatar and gives its object path; on any refusal or failure gives `existingAvatarPath`. */
  static async uploadAvatar(
    file: string,
    uid: string,
    { existingAvatarPath = null }: { existingAvatarPath?: string | null } = {},
  ): Promise<string | null> {
    const owner = uid.trim();
    if (!owner) {
      AvatarService._log('Avatar upload rejected: empty user UID');
      return existingAvatarPath;
    }
    const files = collaborator('files');
    try {
      if (!(await files.exists(file))) {
        AvatarService._log('Avatar upload rejected: image file does not exist');
        return existingAvatarPath;
      }
    } catch {
      AvatarService._log('Avatar upload rejected: image file does not exist');
      return existingAvatarPath;
    }
    const path = AvatarService.getAvatarPath(owner);
    try {
      // The local copy comes first, so the new picture shows even when the upload fails.
      await AvatarService.saveLocalAvatar(owner, file);
      const data = await files.read(file);
      // A photo that could not be compressed goes up as what it is (a JPEG or PNG).
      const head = new Uint8Array(await data.slice(0, 16).arrayBuffer());
      await backend().uploadAvatar(
        new Blob([data], { type: storableImageType(head) ?? 'image/webp' }),
        owner,
      );
      await AvatarService._rememberStoredVersion(owner, path);
      await AvatarService.cleanLegacyAvatars(owner);
      DatabaseService.clearAvatarCacheForUser(owner);
      return path;
    } catch (error) {
      AvatarService._log(`Avatar upload failed for user ${owner}: ${errorText(error)}`);
      return existingAvatarPath;
    }
  }

  /** The local copy is of the picture just stored: its version is noted, so it is shown without a download. */
  private static async _rememberStoredVersion(owner: string, path: string): Promise<void> {
    try {
      const { version } = await backend().signAvatar(path, 60);
      await (await collaborator('preferences')()).setString(localAvatarVersionKey(owner), version);
    } catch {
      // Not known: the next read compares the copy with the stored object once.
    }
  }

  static async saveLocalAvatar(uid: string, file: string): Promise<string | null> {
    const owner = uid.trim();
    try {
      const files = collaborator('files');
      if (!owner || !(await files.exists(file))) return null;
      const target = localAvatarPath(owner);
      await files.copy(file, target);
      const store = await collaborator('preferences')();
      await store.setString(localAvatarKey(owner), target);
      // A new picture of the user's own: which stored version it matches is not known yet.
      await store.remove(localAvatarVersionKey(owner));
      return target;
    } catch (error) {
      AvatarService._log(`Error saving local avatar image: ${errorText(error)}`);
      return null;
    }
  }

  static async getLocalAvatarFile(uid: string): Promise<string | null> {
    const owner = uid.trim();
    if (!owner) return null;
    try {
      const files = collaborator('files');
      const store = await collaborator('preferences')();
      const saved = store.getString(localAvatarKey(owner));
      if (saved && (await files.exists(saved))) return saved;
      const fallback = localAvatarPath(owner);
      return (await files.exists(fallback)) ? fallback : null;
    } catch (error) {
      AvatarService._log(`Error getting local avatar file: ${errorText(error)}`);
      return null;
    }
  }

  /** The stored object's version the local copy was made from, or null when not known. */
  static async getLocalAvatarVersion(uid: string): Promise<string | null> {
    try {
      return (await collaborator('preferences')()).getString(localAvatarVersionKey(uid.trim())) ?? null;
    } catch {
      return null;
    }
  }

  static async cacheNetworkAvatarLocally(uid: string, address: string, version?: string): Promise<void> {
    const owner = uid.trim();
    const link = address.trim();
    if (!owner || !link || link.startsWith('file:') || link.startsWith('/')) return;
    try {
      const response = await collaborator('http').get(link, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
      if (response.status !== 200 || response.body.byteLength === 0) return;
      const target = localAvatarPath(owner);
      await collaborator('files').write(target, response.body);
      const store = await collaborator('preferences')();
      await store.setString(localAvatarKey(owner), target);
      if (version) await store.setString(localAvatarVersionKey(owner), version);
      else await store.remove(localAvatarVersionKey(owner));
    } catch (error) {
      AvatarService._log(`Error caching network avatar locally: ${errorText(error)}`);
    }
  }

  static async cleanLegacyAvatars(uid: string): Promise<void> {
    const owner = uid.trim();
    if (!owner) {
      AvatarService._log('Legacy cleanup skipped: empty user UID');
      return;
    }
    try {
      const objects = await backend().listAvatarFolder(owner);
      const leftovers = objects
        .map((object) => object.name)
        .filter((name) => name !== '' && name !== AVATAR_OBJECT_NAME)
        .map((name) => `${owner}/${name}`);
      if (leftovers.length === 0) return;
      AvatarService._log(`Cleaning up legacy avatar files for ${owner}: ${JSON.stringify(leftovers)}`);
      await backend().removeAvatarObjects(leftovers);
    } catch (error) {
      AvatarService._log(`Warning: Legacy avatar cleanup failed for ${owner}: ${errorText(error)}`);
    }
  }
}
