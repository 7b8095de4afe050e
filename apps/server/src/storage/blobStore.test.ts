/*
 * Runs one set of tests against both blob stores, the local disk and an S3-compatible test server,
 * so that the two keep the same contract. Each opener returns the store together with the close
 * function that disposes of what it started. A store is opened once per kind and shared by its
 * tests, so each test writes under folder names of its own.
 */
import { rmSync, watch } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webpBytes } from '../../test/support/http.ts';
import { type S3TestServer, startS3Server } from '../../test/support/s3Server.ts';
import type { BlobStore } from './blobStore.ts';
import { DiskBlobStore } from './diskBlobStore.ts';
import { S3BlobStore } from './s3BlobStore.ts';

interface StoreUnderTest {
  store: BlobStore;
  /** The folder of a store on the local disk. */
  root?: string;
  close(): Promise<void>;
}

async function diskStore(): Promise<StoreUnderTest> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrix-blobs-'));
  return { store: new DiskBlobStore(dir), root: dir, close: () => rm(dir, { recursive: true, force: true }) };
}

async function s3Store(): Promise<StoreUnderTest> {
  const s3: S3TestServer = await startS3Server();
  const store = new S3BlobStore({
    endpoint: s3.endpoint,
    bucket: s3.bucket,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    publicUrl: null,
  });
  // Awaited before the store is handed out, so a failing bucket check stops the setup and not some
  // later test.
  await store.checkBucket();
  return { store, close: () => s3.close() };
}

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe.each([
  ['disk', diskStore],
  ['S3-compatible', s3Store],
])('the %s blob store', (kind, open) => {
  let subject: StoreUnderTest;
  let store: BlobStore;

  beforeAll(async () => {
    subject = await open();
    store = subject.store;
  });
  afterAll(async () => {
    // When opening failed in beforeAll, subject is still undefined and there is nothing to close.
    await subject?.close();
  });

  it('writes, replaces, reads and describes an object', async () => {
    expect(await store.get('ann/avatar.webp')).toBeNull();
    expect(await store.stat('ann/avatar.webp')).toBeNull();
    await store.put('ann/avatar.webp', Buffer.from(webpBytes(1, 40)), 'image/webp');
    // The second write differs in size from the first, 64 against 40, so a store that kept the old
    // object or its old description fails below.
    const info = await store.put('ann/avatar.webp', Buffer.from(webpBytes(2, 64)), 'image/webp');
    expect(info).toMatchObject({
      path: 'ann/avatar.webp',
      name: 'avatar.webp',
      size: 64,
      contentType: 'image/webp',
    });
    const blob = await store.get('ann/avatar.webp');
    expect(blob?.data.equals(Buffer.from(webpBytes(2, 64)))).toBe(true);
    expect(blob?.info).toMatchObject({ size: 64, contentType: 'image/webp' });
    expect(await store.stat('ann/avatar.webp')).toMatchObject({ size: 64, contentType: 'image/webp' });
  });

  it('lists one folder by name up to the limit, never a folder whose name only begins the same', async () => {
    // Written out of order, so the sorted result cannot come from the order of writing.
    for (const name of ['c.png', 'a.png', 'b.png']) await store.put(`lister/${name}`, png, 'image/png');
    // "listers" begins with "lister": a listing by bare prefix, without the slash, would wrongly
    // include this object.
    await store.put('listers/x.png', png, 'image/png');
    expect((await store.list('lister', 100)).map((info) => info.name)).toEqual(['a.png', 'b.png', 'c.png']);
    expect(await store.list('lister', 2)).toEqual([
      expect.objectContaining({ path: 'lister/a.png', size: png.length, contentType: 'image/png' }),
      expect.objectContaining({ path: 'lister/b.png' }),
    ]);
    expect(await store.list('nobody', 100)).toEqual([]);
  });

  it('removes the objects that exist and names only those', async () => {
    await store.put('remover/one.png', png, 'image/png');
    await store.put('remover/two.png', png, 'image/png');
    // The missing path raises no error and is left out of the answer.
    expect(await store.remove(['remover/one.png', 'remover/missing.png', 'remover/two.png'])).toEqual([
      'remover/one.png',
      'remover/two.png',
    ]);
    expect(await store.list('remover', 100)).toEqual([]);
    expect(await store.remove(['remover/one.png'])).toEqual([]);
  });

  // Disk only: the test deletes the file behind the store's back, which needs the folder that only
  // diskStore gives as root.
  it.runIf(kind === 'disk')('finishes a write whose object is removed the moment it lands', async () => {
    // This first write creates the folder, which must exist before it can be watched.
    await store.put('vanishing/avatar.webp', png, 'image/png');
    const folder = join(subject.root!, 'vanishing');
    // Another process that deletes the file as soon as it appears.
    const watcher = watch(folder, (_event, name) => {
      // Only the finished name is deleted; other files that appear in the folder are left alone.
      // With force, a second event for a file already gone does not throw.
      if (name === 'avatar.webp') rmSync(join(folder, name), { force: true });
    });
    try {
      // Whether the deletion falls inside a put depends on timing, so the write is repeated to
      // give it many chances. Each put must still describe the bytes it was given.
      for (let round = 0; round < 50; round++) {
        await expect(store.put('vanishing/avatar.webp', png, 'image/png')).resolves.toMatchObject({
          path: 'vanishing/avatar.webp',
          size: png.length,
          contentType: 'image/png',
        });
      }
    } finally {
      // Closed even when a round fails, so the watcher does not outlive the test.
      watcher.close();
    }
  });

  it.each(['../etc/passwd', 'ann', 'ann/x/y.png', 'ann/.hidden', '/ann/a.png', 'ann/'])(
    'refuses the object path %j',
    async (path) => {
      // Reads must refuse the path just as writes do: a null from get would mean a valid path with
      // no object.
      await expect(store.put(path, png, 'image/png')).rejects.toThrow(/Invalid object path/);
      await expect(store.get(path)).rejects.toThrow(/Invalid object path/);
    },
  );
});
