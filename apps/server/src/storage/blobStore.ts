export interface BlobInfo {
  /** Object path "{folder}/{name}". */
  path: string;
  name: string;
  size: number;
  contentType: string;
  updatedAt: Date;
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
}
