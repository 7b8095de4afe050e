import { AVATAR_OBJECT_NAME } from '@zentrix/shared';
import { type FileStore, joinPath } from '../platform/fileStore.ts';
import type { HttpClient } from '../platform/http.ts';
import { errorText, type Logger } from '../platform/logger.ts';
import { storableImageType } from '../platform/mimeType.ts';
import type { PreferenceStoreOpener } from '../platform/preferences.ts';
import type { BackendConnection } from './backend/BackendConnection.ts';

const DOWNLOAD_TIMEOUT_MS = 10_000;
const localAvatarKey = (uid: string) => `cached_local_avatar_${uid}`;
/** The version of the stored object the local copy was made from; absent when not known. */
const localAvatarVersionKey = (uid: string) => `cached_local_avatar_version_${uid}`;

/** Stores and finds avatar files: the one object per user in the backend, and its copy on the phone. */
export class AvatarService {
  constructor(
    private readonly deps: {
      backend: BackendConnection;
      files: FileStore;
      preferences: PreferenceStoreOpener;
      http: HttpClient;
      logger: Logger;
      /** Told when a user's stored avatar changed, so addresses signed for the old one are not reused. */
      onAvatarStored: (uid: string) => void;
    },
  ) {}

  private _log(line: string): void {
    this.deps.logger.log(line);
  }

  private _localAvatarPath(uid: string): string {
    return joinPath(joinPath(this.deps.files.documentsDir, 'avatars'), `avatar_${uid}.webp`);
  }

  static getAvatarPath(uid: string): string {
    const owner = uid.trim();
    if (!owner) throw new RangeError('User UID cannot be empty when determining avatar path.');
    return `${owner}/${AVATAR_OBJECT_NAME}`;
  }

  /** Stores a new avatar and gives its object path; on any refusal or failure gives `existingAvatarPath`. */
  async uploadAvatar(
    file: string,
    uid: string,
    { existingAvatarPath = null }: { existingAvatarPath?: string | null } = {},
  ): Promise<string | null> {
    const owner = uid.trim();
    if (!owner) {
      this._log('Avatar upload rejected: empty user UID');
      return existingAvatarPath;
    }
    const files = this.deps.files;
    try {
      if (!(await files.exists(file))) {
        this._log('Avatar upload rejected: image file does not exist');
        return existingAvatarPath;
      }
    } catch {
      this._log('Avatar upload rejected: image file does not exist');
      return existingAvatarPath;
    }
    const path = AvatarService.getAvatarPath(owner);
    try {
      // The local copy comes first, so the new picture shows even when the upload fails.
      await this.saveLocalAvatar(owner, file);
      const data = await files.read(file);
      // A photo that could not be compressed goes up as what it is (a JPEG or PNG).
      const head = new Uint8Array(await data.slice(0, 16).arrayBuffer());
      await this.deps.backend.client.uploadAvatar(
        new Blob([data], { type: storableImageType(head) ?? 'image/webp' }),
        owner,
      );
      await this._rememberStoredVersion(owner, path);
      await this.cleanLegacyAvatars(owner);
      this.deps.onAvatarStored(owner);
      return path;
    } catch (error) {
      this._log(`Avatar upload failed for user ${owner}: ${errorText(error)}`);
      return existingAvatarPath;
    }
  }

  /** The local copy is of the picture just stored: its version is noted, so it is shown without a download. */
  private async _rememberStoredVersion(owner: string, path: string): Promise<void> {
    try {
      const { version } = await this.deps.backend.client.signAvatar(path, 60);
      await (await this.deps.preferences()).setString(localAvatarVersionKey(owner), version);
    } catch {
      // Not known: the next read compares the copy with the stored object once.
    }
  }

  async saveLocalAvatar(uid: string, file: string): Promise<string | null> {
    const owner = uid.trim();
    try {
      const files = this.deps.files;
      if (!owner || !(await files.exists(file))) return null;
      const target = this._localAvatarPath(owner);
      await files.copy(file, target);
      const store = await this.deps.preferences();
      await store.setString(localAvatarKey(owner), target);
      // A new picture of the user's own: which stored version it matches is not known yet.
      await store.remove(localAvatarVersionKey(owner));
      return target;
    } catch (error) {
      this._log(`Error saving local avatar image: ${errorText(error)}`);
      return null;
    }
  }

  async getLocalAvatarFile(uid: string): Promise<string | null> {
    const owner = uid.trim();
    if (!owner) return null;
    try {
      const files = this.deps.files;
      const store = await this.deps.preferences();
      const saved = store.getString(localAvatarKey(owner));
      if (saved && (await files.exists(saved))) return saved;
      const fallback = this._localAvatarPath(owner);
      return (await files.exists(fallback)) ? fallback : null;
    } catch (error) {
      this._log(`Error getting local avatar file: ${errorText(error)}`);
      return null;
    }
  }

  /** The stored object's version the local copy was made from, or null when not known. */
  async getLocalAvatarVersion(uid: string): Promise<string | null> {
    try {
      return (await this.deps.preferences()).getString(localAvatarVersionKey(uid.trim())) ?? null;
    } catch {
      return null;
    }
  }

  async cacheNetworkAvatarLocally(uid: string, address: string, version?: string): Promise<void> {
    const owner = uid.trim();
    const link = address.trim();
    if (!owner || !link || link.startsWith('file:') || link.startsWith('/')) return;
    try {
      const response = await this.deps.http.get(link, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
      if (response.status !== 200 || response.body.byteLength === 0) return;
      const target = this._localAvatarPath(owner);
      await this.deps.files.write(target, response.body);
      const store = await this.deps.preferences();
      await store.setString(localAvatarKey(owner), target);
      if (version) await store.setString(localAvatarVersionKey(owner), version);
      else await store.remove(localAvatarVersionKey(owner));
    } catch (error) {
      this._log(`Error caching network avatar locally: ${errorText(error)}`);
    }
  }

  async cleanLegacyAvatars(uid: string): Promise<void> {
    const owner = uid.trim();
    if (!owner) {
      this._log('Legacy cleanup skipped: empty user UID');
      return;
    }
    try {
      const objects = await this.deps.backend.client.listAvatarFolder(owner);
      const leftovers = objects
        .map((object) => object.name)
        .filter((name) => name !== '' && name !== AVATAR_OBJECT_NAME)
        .map((name) => `${owner}/${name}`);
      if (leftovers.length === 0) return;
      this._log(`Cleaning up legacy avatar files for ${owner}: ${JSON.stringify(leftovers)}`);
      await this.deps.backend.client.removeAvatarObjects(leftovers);
    } catch (error) {
      this._log(`Warning: Legacy avatar cleanup failed for ${owner}: ${errorText(error)}`);
    }
  }
}
