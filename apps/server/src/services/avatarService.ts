/*
 * Keeps users' avatars in a blob store and hands out time-limited addresses to read them. An
 * upload passes the owner check, the type checks and re-encoding before it reaches the store.
 * Uploads and removes share one queue keyed by object path, while listing, signing and downloading
 * read the store directly. Where the store makes no signed addresses itself, signing puts an
 * expiry and signature in the address, and downloading checks both before it reads the object.
 */
import { AVATAR_CONTENT_TYPES, AVATAR_OBJECT_NAME, STORAGE_PATH, type StorageObject } from '@zentrix/shared';
import type { VerifiedUser } from '../auth/authenticate.ts';
import { HttpError, notFound } from '../http/httpError.ts';
import type { Blob, BlobInfo, BlobStore } from '../storage/blobStore.ts';
import { sniffImageType } from '../storage/imageType.ts';
import type { UrlSigner } from '../storage/urlSigner.ts';
import { requireOwner } from './access.ts';
import { normaliseAvatar } from './avatarPicture.ts';

const LIST_LIMIT = 100;
const SIGNED_AVATAR_PREFIX = `${STORAGE_PATH}/avatars`;

function toObject(info: BlobInfo): StorageObject {
  return {
    name: info.name,
    size: info.size,
    content_type: info.contentType,
    updated_at: info.updatedAt.toISOString(),
  };
}

/** The stored object's version: the store's content tag, else its write time and size. */
function objectVersion(info: BlobInfo): string {
  // Without a tag, a write at 1000 ms of 4096 bytes gives "rs-35s", both numbers in base 36.
  return info.etag ?? `${info.updatedAt.getTime().toString(36)}-${info.size.toString(36)}`;
}

/**
 * Runs the writes of one object path one after another, in the order they arrive: an upload and a
 * remove of the same avatar never interleave, so the last of them is what the store holds.
 */
class PathQueue {
  /**
   * The last queued write of each path; a path with none pending has no entry.
   */
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(paths: string[], work: () => Promise<T>): Promise<T> {
    const keys = [...new Set(paths)];
    // Tails are read and replaced in one synchronous stretch, so a run waits only for earlier ones
    // and two runs over several paths cannot wait on each other. Paths without a tail count as
    // settled, and an earlier failure does not stop this work.
    const before = Promise.allSettled(keys.map((key) => this.tails.get(key)));
    const result = before.then(work);
    // The caller gets the failure through the result; the tail swallows it, so the cleanup chained
    // below raises no unhandled rejection.
    const tail = result.catch(() => undefined);
    for (const key of keys) this.tails.set(key, tail);
    void tail.then(() => {
      // A later run may have replaced the tail; deleting that one would let the next write
      // overtake it.
      for (const key of keys) if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

export class AvatarService {
  private readonly writes = new PathQueue();

  constructor(
    private readonly store: BlobStore,
    private readonly signer: UrlSigner,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Stores an image as the user's avatar, replacing the one before; gives its object path. */
  async upload(user: VerifiedUser, uid: string, data: Buffer, contentType: string): Promise<string> {
    requireOwner(user, uid, 'folder');
    if (!(AVATAR_CONTENT_TYPES as readonly string[]).includes(contentType)) {
      throw new HttpError(
        415,
        'unsupported_media_type',
        `Avatar content type must be one of ${AVATAR_CONTENT_TYPES.join(', ')}`,
      );
    }
    if (data.length === 0) throw new HttpError(400, 'bad_request', 'The avatar image is empty');
    const actual = sniffImageType(data);
    if (!actual)
      throw new HttpError(415, 'unsupported_media_type', 'The body is not a WebP, JPEG or PNG image');
    if (actual !== contentType) {
      throw new HttpError(
        415,
        'unsupported_media_type',
        `The body holds ${actual} but was declared as ${contentType}`,
      );
    }
    const picture = await normaliseAvatar(data, actual);
    const path = `${uid}/${AVATAR_OBJECT_NAME}`;
    // Decoding is done by now, so the path's turn is held for the store write alone. The type is
    // fixed because the picture was re-encoded, whatever was uploaded.
    await this.writes.run([path], () => this.store.put(path, picture, 'image/webp'));
    return path;
  }

  async list(user: VerifiedUser, uid: string): Promise<StorageObject[]> {
    requireOwner(user, uid, 'folder');
    return (await this.store.list(uid, LIST_LIMIT)).map(toObject);
  }

  async remove(user: VerifiedUser, paths: string[]): Promise<string[]> {
    // Every path is checked before anything is removed, so one foreign path refuses the whole
    // request.
    for (const path of paths) requireOwner(user, path.split('/')[0] ?? '', 'folder');
    return this.writes.run(paths, () => this.store.remove(paths));
  }

  /** A signed address of an existing object; anyone signed in may show anyone's avatar. */
  async sign(
    path: string,
    expiresIn: number,
    origin: string,
  ): Promise<{ signed_url: string; expires_at: string; version: string }> {
    const info = await this.store.stat(path);
    if (!info) throw notFound(`not_found: no object at ${path}`);
    // Whole seconds, rounded down: at 10,900 ms with 60 seconds to run, the address expires at
    // second 70.
    const expiresAt = Math.floor(this.nowMs() / 1000) + expiresIn;
    const expires_at = new Date(expiresAt * 1000).toISOString();
    if (this.store.signedDownloadUrl) {
      return {
        signed_url: await this.store.signedDownloadUrl(path, expiresIn),
        expires_at,
        version: objectVersion(info),
      };
    }
    // The signature covers the path and the expiry, so a download must present both unchanged.
    const signature = this.signer.sign(path, expiresAt);
    const [uid, name] = path.split('/') as [string, string];
    const address = `${origin}${SIGNED_AVATAR_PREFIX}/${encodeURIComponent(uid)}/${encodeURIComponent(name)}`;
    return {
      signed_url: `${address}?expires=${expiresAt}&sig=${signature}`,
      expires_at,
      version: objectVersion(info),
    };
  }

  /** The object behind a signed address, while the signature holds and has not expired. */
  async download(
    path: string,
    expiresAt: number,
    signature: string,
  ): Promise<{ blob: Blob; maxAge: number }> {
    const nowSeconds = Math.floor(this.nowMs() / 1000);
    const verdict = this.signer.verify(path, expiresAt, signature, nowSeconds);
    if (verdict === 'invalid')
      throw new HttpError(403, 'invalid_signature', 'The signature of this address is not valid');
    if (verdict === 'expired') throw new HttpError(403, 'expired', 'This address has expired');
    const blob = await this.store.get(path);
    if (!blob) throw notFound(`not_found: no object at ${path}`);
    // The seconds left to the address: expiring at 70 and read at 30, it gives 40.
    return { blob, maxAge: Math.max(0, expiresAt - nowSeconds) };
  }
}
