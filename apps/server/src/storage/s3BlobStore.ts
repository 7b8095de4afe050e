/*
 * Maps object paths straight to keys in one bucket and reaches it through two clients: one for the
 * requests the server sends and one that signs download addresses, which are the same object
 * unless a public address is set. Paths are checked before a request leaves. When reading, answers
 * that mean a missing object become null, while other errors pass to the caller. Listing and
 * removing build on `stat`, the first for the content type and the second to learn which objects
 * exist.
 */
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  type Blob,
  type BlobInfo,
  type BlobStore,
  checkFolder,
  isSegment,
  parseObjectPath,
} from './blobStore.ts';

export interface S3Settings {
  /** Address of an S3-compatible service; AWS itself when null. */
  endpoint: string | null;
  bucket: string;
  region: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /**
   * The address under which browsers reach the bucket (for example the public origin, when the proxy
   * hands "/{bucket}/" to the store); download addresses are signed for it. The endpoint when null.
   */
  publicUrl: string | null;
}

/**
 * With an endpoint the bucket goes into the path ("/bucket/key") instead of the host name. Unless
 * both key parts are set, no credentials are passed and the SDK looks for them through its default
 * provider chain.
 */
function clientFor(settings: S3Settings, endpoint: string | null): S3Client {
  return new S3Client({
    region: settings.region,
    ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // Only the checksums every S3-compatible store understands.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

function isMissing(error: unknown): boolean {
  if (error instanceof S3ServiceException) {
    // Which form arrives depends on the command: a HEAD answer has no body to carry an error code,
    // so the status and both names are accepted.
    return error.$metadata.httpStatusCode === 404 || error.name === 'NoSuchKey' || error.name === 'NotFound';
  }
  return false;
}

/** Objects in one bucket of an S3-compatible store, at keys "{folder}/{name}". */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly signingClient: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.client = clientFor(settings, settings.endpoint);
    // The host is part of what a signature covers, so an address for browsers has to be signed for
    // the public host and cannot be rewritten afterwards.
    this.signingClient = settings.publicUrl ? clientFor(settings, settings.publicUrl) : this.client;
    this.bucket = settings.bucket;
  }

  /** Throws when the bucket cannot be reached with these settings. */
  async checkBucket(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  async put(path: string, data: Buffer, contentType: string): Promise<BlobInfo> {
    const { name } = parseObjectPath(path);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: path, Body: data, ContentType: contentType }),
    );
    // Built without asking the store again: the time is this server's clock and may differ from
    // the `LastModified` that a later `stat` gives.
    return { path, name, size: data.length, contentType, updatedAt: new Date() };
  }

  async get(path: string): Promise<Blob | null> {
    const { name } = parseObjectPath(path);
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: path }));
      const data = Buffer.from((await answer.Body?.transformToByteArray()) ?? new Uint8Array(0));
      return {
        info: {
          path,
          name,
          size: data.length,
          contentType: answer.ContentType ?? 'application/octet-stream',
          updatedAt: answer.LastModified ?? new Date(0),
        },
        data,
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async stat(path: string): Promise<BlobInfo | null> {
    const { name } = parseObjectPath(path);
    try {
      const answer = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: path }));
      return {
        path,
        name,
        size: answer.ContentLength ?? 0,
        contentType: answer.ContentType ?? 'application/octet-stream',
        updatedAt: answer.LastModified ?? new Date(0),
        ...(answer.ETag ? { etag: answer.ETag } : {}),
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(folder: string, limit: number): Promise<BlobInfo[]> {
    checkFolder(folder);
    const infos: BlobInfo[] = [];
    let token: string | undefined;
    do {
      // The slash after the folder keeps "listers/x.png" out of a listing of "lister", and the
      // delimiter leaves out deeper keys.
      const answer = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: `${folder}/`,
          Delimiter: '/',
          // Whole pages, cut here: a short page would make some stores (s3rver) mint a continuation
          // token with a cipher OpenSSL 3 no longer offers.
          MaxKeys: 1000,
          ContinuationToken: token,
        }),
      );
      for (const object of answer.Contents ?? []) {
        // For "lister/a.png" the slice starts at 6 + 1 = 7 and leaves "a.png"; a key equal to the
        // prefix leaves an empty name, which `isSegment` refuses.
        const name = object.Key?.slice(folder.length + 1) ?? '';
        // Once the limit is reached the rest of the page is skipped. This also saves requests,
        // because a listing carries no content type and each object kept costs one `stat`.
        if (!isSegment(name) || infos.length >= limit) continue;
        infos.push({
          path: `${folder}/${name}`,
          name,
          size: object.Size ?? 0,
          contentType: (await this.stat(`${folder}/${name}`))?.contentType ?? 'application/octet-stream',
          updatedAt: object.LastModified ?? new Date(0),
        });
      }
      // Another page is fetched only while the limit is not met; undefined ends the loop.
      token = answer.IsTruncated && infos.length < limit ? answer.NextContinuationToken : undefined;
    } while (token);
    return infos;
  }

  async remove(paths: string[]): Promise<string[]> {
    // Checks the whole list first, so one bad path stops the call before anything is deleted.
    for (const path of paths) parseObjectPath(path);
    // S3 reports every key of a delete as deleted; only those that existed are given back.
    const existing = (
      await Promise.all(paths.map(async (path) => ((await this.stat(path)) ? path : null)))
    ).filter((path): path is string => path !== null);
    // S3 refuses a delete request without keys.
    if (existing.length === 0) return [];
    const answer = await this.client.send(
      new DeleteObjectsCommand({
        Bucket: this.bucket,
        Delete: { Objects: existing.map((Key) => ({ Key })), Quiet: true },
      }),
    );
    // In quiet mode the answer names only the keys that failed. The throw does not bring back
    // objects of the same request that were deleted.
    const failed = new Set((answer.Errors ?? []).map((error) => error.Key));
    if (failed.size > 0) throw new Error(`Could not remove ${[...failed].join(', ')}`);
    return existing;
  }

  /**
   * Signing sends no request to the bucket, so a missing object shows only when the address is
   * fetched.
   */
  signedDownloadUrl(path: string, expiresInSeconds: number): Promise<string> {
    parseObjectPath(path);
    return getSignedUrl(this.signingClient, new GetObjectCommand({ Bucket: this.bucket, Key: path }), {
      expiresIn: expiresInSeconds,
    });
  }
}
