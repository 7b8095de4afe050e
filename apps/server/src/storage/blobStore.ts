export interface BlobInfo {
  /** Object path "{folder}/{name}". */
  path: string;
  name: string;
  size: number;
  contentType: string;
  updatedAt: Date;
  /** The store's own tag of the object's content, where it keeps one (S3's ETag). */
  etag?: string;
}

export interface Blob {
  info: BlobInfo;
  data: Buffer;
}

/**
 * One bucket of objects addressed by "{folder}/{name}" paths. The disk store serves the embedded
 * mode; an S3-compatible store implements the same interface.
 */
export interface BlobStore {
  put(path: string, data: Buffer, contentType: string): Promise<BlobInfo>;
  get(path: string): Promise<Blob | null>;
  stat(path: string): Promise<BlobInfo | null>;
  /** The first `limit` objects of a folder, by name. */
  list(folder: string, limit: number): Promise<BlobInfo[]>;
  /** Removes the objects that exist and gives their paths. */
  remove(paths: string[]): Promise<string[]>;
  /**
   * A download address of the object that the store itself honours until `expiresInSeconds` have
   * passed; stores without one are served through the server's own signed route.
   */
  signedDownloadUrl?(path: string, expiresInSeconds: number): Promise<string>;
}

/** A folder or object name: letters, digits, "_", "-" and ".", never starting with a dot. */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export function isSegment(name: string): boolean {
  return SEGMENT.test(name);
}

/** The folder and name of a "{folder}/{name}" path; anything else (nesting, dots, empty parts) throws. */
export function parseObjectPath(path: string): { folder: string; name: string } {
  const parts = path.split('/');
  const [folder, name] = parts;
  if (parts.length !== 2 || !folder || !name || !isSegment(folder) || !isSegment(name)) {
    throw new Error(`Invalid object path: ${path}`);
  }
  return { folder, name };
}

export function checkFolder(folder: string): void {
  if (!isSegment(folder)) throw new Error(`Invalid folder: ${folder}`);
}
