/*
 * Keeps each object as a plain file with no metadata beside it. Size and time come from the file's
 * stats and the content type is sniffed from its first bytes, so the type passed to `put` is not
 * stored. Object paths are checked and turned into file paths by `fileOf`; `list` checks the
 * folder and filters the names itself. A write goes to a temporary file first and takes the
 * object's name by a rename, so readers see the old content or the new, not half of it.
 */
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import {
  type Blob,
  type BlobInfo,
  type BlobStore,
  checkFolder,
  isSegment,
  parseObjectPath,
} from './blobStore.ts';
import { sniffImageType } from './imageType.ts';

/** Objects as files under `root/{folder}/{name}`, written atomically through a temporary file. */
export class DiskBlobStore implements BlobStore {
  private readonly root: string;
  /**
   * The leading dot makes `.tmp` fail `isSegment`, so no object path or listed folder can name it.
   */
  private readonly tmpDir: string;

  constructor(root: string) {
    this.root = resolve(root);
    this.tmpDir = join(this.root, '.tmp');
  }

  private fileOf(path: string): { file: string; folder: string; name: string } {
    const { folder, name } = parseObjectPath(path);
    const file = resolve(this.root, folder, name);
    // The separator matters: with the root `/data/a`, a bare prefix test would also accept
    // `/data/ab/x`.
    if (!file.startsWith(this.root + sep)) throw new Error(`Invalid object path: ${path}`);
    return { file, folder, name };
  }

  private async infoOf(path: string, file: string, name: string, data?: Buffer): Promise<BlobInfo | null> {
    try {
      const stats = await stat(file);
      if (!stats.isFile()) return null;
      return describe(path, name, stats, data ?? (await readHead(file)));
    } catch (error) {
      // The file can vanish between the `stat` and the reading of its head; both count as a
      // missing object.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async put(path: string, data: Buffer, _contentType: string): Promise<BlobInfo> {
    const { file, folder, name } = this.fileOf(path);
    await mkdir(join(this.root, folder), { recursive: true });
    await mkdir(this.tmpDir, { recursive: true });
    const temp = join(this.tmpDir, randomUUID());
    await writeFile(temp, data);
    // Described from the written file before it takes the object's name (a rename keeps its time):
    // a remove that follows at once cannot make a finished write fail.
    const written = await stat(temp);
    await rename(temp, file);
    return describe(path, name, written, data);
  }

  async get(path: string): Promise<Blob | null> {
    const { file, name } = this.fileOf(path);
    try {
      const data = await readFile(file);
      const info = await this.infoOf(path, file, name, data);
      return info ? { info, data } : null;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR') return null;
      throw error;
    }
  }

  async stat(path: string): Promise<BlobInfo | null> {
    const { file, name } = this.fileOf(path);
    return this.infoOf(path, file, name);
  }

  async list(folder: string, limit: number): Promise<BlobInfo[]> {
    checkFolder(folder);
    let names: string[];
    try {
      names = await readdir(join(this.root, folder));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const infos: BlobInfo[] = [];
    // Sorted before the limit applies; directories and vanished files give null and do not use up
    // the limit.
    for (const name of names.filter((n) => isSegment(n)).sort()) {
      if (infos.length >= limit) break;
      const info = await this.infoOf(`${folder}/${name}`, join(this.root, folder, name), name);
      if (info) infos.push(info);
    }
    return infos;
  }

  async remove(paths: string[]): Promise<string[]> {
    const removed: string[] = [];
    for (const path of paths) {
      const { file } = this.fileOf(path);
      try {
        // `rm` with `force` succeeds on a missing file, so this `stat` is what keeps absent
        // objects out of the result.
        await stat(file);
        await rm(file, { force: true });
        removed.push(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return removed;
  }
}

function describe(path: string, name: string, stats: Stats, head: Buffer): BlobInfo {
  return {
    path,
    name,
    size: stats.size,
    contentType: sniffImageType(head) ?? 'application/octet-stream',
    updatedAt: stats.mtime,
  };
}

async function readHead(file: string): Promise<Buffer> {
  const { open } = await import('node:fs/promises');
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buffer, 0, 16, 0);
    // Cut to the bytes read: a 5-byte file must not look 16 bytes long to the length checks in
    // `sniffImageType`, which needs at most 12.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
