/**
 * The app's files: a documents folder that lasts and a temporary folder the system may clear.
 * A local file path is an absolute path inside this store, such as "/documents/avatars/avatar_u1.webp".
 */
export interface FileStore {
  readonly documentsDir: string;
  readonly temporaryDir: string;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob>;
  size(path: string): Promise<number>;
  /** Writes the file, creating its folders and replacing an older file. */
  write(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** An address an image element can load the file from. */
  objectUrl(path: string): Promise<string>;
}

/**
 * Both stores use the same two folder names, so a path means the same whichever store is in use.
 * They are ordinary first segments of a path, with no separate storage behind them.
 */
const DOCUMENTS_DIR = '/documents';
const TEMPORARY_DIR = '/tmp';

/**
 * Leaves exactly one slash at the seam: "/documents/" and "/avatars/a.webp" give
 * "/documents/avatars/a.webp". A ".." passes through here and is refused once a store resolves the
 * path.
 */
export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** Splits an absolute path into its segments, refusing anything that climbs out of the store. */
function pathSegments(path: string): string[] {
  // Empty and "." segments drop out, so "/documents//./a.webp" becomes ["documents", "a.webp"]. A
  // path with nothing left, such as "/", is refused below, which guarantees callers at least one
  // segment.
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.some((s) => s === '..'))
    throw new Error(`Invalid file path: ${path}`);
  return segments;
}

function toBlob(data: Blob | ArrayBuffer | Uint8Array): Blob {
  if (data instanceof Blob) return data;
  // Copying a Uint8Array takes just the bytes of that view into a plain ArrayBuffer, even when it
  // looks onto part of a larger or shared one.
  return new Blob([data instanceof Uint8Array ? new Uint8Array(data) : data]);
}

/**
 * Thrown by both stores for a missing file. The class is not exported, so code elsewhere can
 * recognise it by its `name`.
 */
class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(path: string) {
    super(`No such file: ${path}`);
  }
}

/** Files in memory: for a browser without a private file system, and for tests. */
export class MemoryFileStore implements FileStore {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly temporaryDir = TEMPORARY_DIR;
  /**
   * Keyed by the normalised path from `key`, so different spellings of a path reach one file.
   * Folders have no entry of their own.
   */
  private readonly files = new Map<string, Blob>();

  private key(path: string): string {
    return `/${pathSegments(path).join('/')}`;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(this.key(path));
    // An empty file is still a Blob object and therefore truthy, so only a missing entry throws.
    if (!blob) throw new FileNotFoundError(path);
    return blob;
  }

  async size(path: string): Promise<number> {
    return (await this.read(path)).size;
  }

  async write(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    this.files.set(this.key(path), toBlob(data));
  }

  async copy(from: string, to: string): Promise<void> {
    this.files.set(this.key(to), await this.read(from));
  }

  async remove(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }

  async objectUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.read(path));
  }

  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}

/** The Origin Private File System (`navigator.storage.getDirectory()`). */
export class OpfsFileStore implements FileStore {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly temporaryDir = TEMPORARY_DIR;
  /**
   * Object URLs already handed out, by path. Each shows the file as it was when read, so `write`
   * and `remove` must drop it.
   */
  private readonly urls = new Map<string, string>();

  /**
   * The root is asked for on each file operation, not on construction, so a refusal by the browser
   * rejects that operation.
   */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /**
   * Walks down from the root one folder at a time. `create` applies to the folders and the file
   * alike; without it, a missing step rejects with NotFoundError.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    let dir = await this.root();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      // TypeMismatchError means a folder stands where a file is expected, or the reverse, so no
      // such file exists. Other failures are passed on rather than read as absence.
      if (
        error instanceof DOMException &&
        (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
      ) {
        return false;
      }
      throw error;
    }
  }

  async read(path: string): Promise<Blob> {
    try {
      return await (await this.fileHandle(path, false)).getFile();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') throw new FileNotFoundError(path);
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.read(path)).size;
  }

  async write(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // The new content replaces the old only when `close` succeeds; until then it is held apart
    // from the file.
    const writable = await handle.createWritable();
    try {
      await writable.write(toBlob(data));
      await writable.close();
    } catch (error) {
      // Aborting can itself reject, for instance on a stream that has already failed. That is
      // swallowed so the caller gets the first error.
      await writable.abort().catch(() => {});
      throw error;
    }
    this.forgetUrl(path);
  }

  async copy(from: string, to: string): Promise<void> {
    // The source is read before `write` starts, so a missing one rejects without creating the
    // target.
    await this.write(to, await this.read(from));
  }

  async remove(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    let dir = await this.root();
    try {
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      await dir.removeEntry(name);
    } catch (error) {
      // A missing file or parent folder counts as already removed, matching the memory store.
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
    this.forgetUrl(path);
  }

  async objectUrl(path: string): Promise<string> {
    const known = this.urls.get(path);
    if (known) return known;
    const url = URL.createObjectURL(await this.read(path));
    this.urls.set(path, url);
    return url;
  }

  private forgetUrl(path: string): void {
    const url = this.urls.get(path);
    if (url) {
      URL.revokeObjectURL(url);
      this.urls.delete(path);
    }
  }
}

/** The browser's private file system where there is one, else memory for this page's life. */
export function createBrowserFileStore(): FileStore {
  // `storage` can be absent too, as on an insecure origin, hence the optional chaining.
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    ? new OpfsFileStore()
    : new MemoryFileStore();
}
