/*
 * Runs the avatar service together with the database service, wired as one set over a fake
 * backend, fake files and fake preferences. The two are tested jointly because an upload must also
 * change what the database service gives as the avatar's address. A test usually prepares files or
 * stored objects, calls the service, and then looks at the server's objects, the phone's files and
 * the log lines. The shared variables are replaced before each test, so nothing carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test/fakeBackend.ts';
import { type FakeWorld, fakeWorld } from '../../test/fakes.ts';
import type { HttpClient } from '../platform/http.ts';
import { AvatarService } from './AvatarService.ts';
import { BackendConnection } from './backend/BackendConnection.ts';
import type { DatabaseService } from './DatabaseService.ts';
import { createUserDataServices } from './userDataServices.ts';

let world: FakeWorld;
let server: FakeBackend;
let avatars: AvatarService;
let database: DatabaseService;

/** No download finds anything. */
const nothingToDownload: HttpClient = {
  // A 404 makes the service leave the phone's files alone, so a local copy seen in a test comes
  // from an upload or from the test itself.
  get: async () => ({ status: 404, contentType: null, body: new Uint8Array() }),
};

/**
 * Builds the services over the current `server` and `world`, so both must be set first. A test
 * that needs its own HTTP client calls it again and thereby replaces `avatars` and `database`.
 */
function start(http: HttpClient = nothingToDownload): void {
  ({ avatars, database } = createUserDataServices({
    ...world.adapters,
    backend: BackendConnection.of(server),
    http,
  }));
}

beforeEach(async () => {
  server = new FakeBackend();
  world = fakeWorld();
  start();
  await world.files.write('/tmp/opt_1.webp', new Uint8Array([1, 2, 3]));
});

describe('AvatarService', () => {
  it('names the one object of a user, and refuses an empty uid', () => {
    expect(AvatarService.getAvatarPath(' u1 ')).toBe('u1/avatar.webp');
    expect(() => AvatarService.getAvatarPath('  ')).toThrow(
      'User UID cannot be empty when determining avatar path.',
    );
  });

  // The type comes from the first bytes of the content and not from the file name: '/tmp/picked'
  // has no extension, and the object is stored under a .webp name in all three cases.
  it.each([
    ['a WebP', [0x52, 0x49, 0x46, 0x46, 9, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    ['an uncompressed JPEG', [0xff, 0xd8, 0xff, 0xe1], 'image/jpeg'],
    ['an uncompressed PNG', [0x89, 0x50, 0x4e, 0x47], 'image/png'],
  ])('uploads %s as what it is', async (_case, head, type) => {
    await world.files.write('/tmp/picked', new Uint8Array([...head, 1, 2, 3]));
    await avatars.uploadAvatar('/tmp/picked', 'u1');
    expect(server.objects.get('u1/avatar.webp')?.type).toBe(type);
  });

  it('uploads, keeps a local copy, removes leftovers and forgets old addresses', async () => {
    server.objects.set('u1/avatar.webp', new Blob(['old']));
    server.objects.set('u1/avatar_1700000000.jpg', new Blob(['older']));
    // Another user's object shows that the cleanup stays inside the folder of u1.
    server.objects.set('u2/avatar.webp', new Blob(['other']));
    // Signed before the upload, so that the database service already holds an address for the old
    // picture.
    const oldAddress = await database.getSignedAvatarUrl('u1/avatar.webp');
    await expect(avatars.uploadAvatar('/tmp/opt_1.webp', 'u1')).resolves.toBe('u1/avatar.webp');
    expect([...server.objects.keys()].sort()).toEqual(['u1/avatar.webp', 'u2/avatar.webp']);
    expect(await server.objects.get('u1/avatar.webp')?.bytes()).toEqual(new Uint8Array([1, 2, 3]));
    expect(await avatars.getLocalAvatarFile('u1')).toBe('/documents/avatars/avatar_u1.webp');
    expect(world.logger.lines).toEqual([
      'Cleaning up legacy avatar files for u1: ["u1/avatar_1700000000.jpg"]',
    ]);
    // The address signed for the old picture is not reused, and the uploading phone's copy is of
    // the stored picture: shown as it is, even on a forced read.
    expect(oldAddress).toMatch(/^https:\/\/backend\.test\//);
    // The upload notes the stored object's version beside the local copy. That match lets the
    // database service answer with the phone's file instead of a signed address.
    for (const forceRefresh of [false, true]) {
      await expect(database.getSignedAvatarUrl('u1/avatar.webp', forceRefresh)).resolves.toBe(
        '/documents/avatars/avatar_u1.webp',
      );
    }
  });

  // The copy to the phone happens before the upload. When the upload throws, the version note and
  // the cleanup are skipped, which is why there is a single log line.
  it('without network gives back the previous path, yet the new picture is already the local copy', async () => {
    server.network = { mode: 'down' };
    await expect(
      avatars.uploadAvatar('/tmp/opt_1.webp', 'u1', { existingAvatarPath: 'u1/avatar.webp' }),
    ).resolves.toBe('u1/avatar.webp');
    expect(await world.files.size('/documents/avatars/avatar_u1.webp')).toBe(3);
    expect(world.logger.lines).toEqual(['Avatar upload failed for user u1: BackendError: Failed to fetch']);
  });

  // Both refusals come before the backend is used, and they give back the previous path, so the
  // caller can store the result without losing the old avatar.
  it.each([
    ['  ', '/tmp/opt_1.webp', 'Avatar upload rejected: empty user UID'],
    ['u1', '/tmp/missing.webp', 'Avatar upload rejected: image file does not exist'],
  ])('refuses uid %j with file %s', async (uid, file, line) => {
    await expect(avatars.uploadAvatar(file, uid, { existingAvatarPath: 'u1/avatar.webp' })).resolves.toBe(
      'u1/avatar.webp',
    );
    expect(world.logger.lines).toEqual([line]);
    expect(server.calls).toEqual([]);
  });

  // A saved path counts while its file exists. With the saved file gone the usual name is tried,
  // which gives null until a file is written there.
  it('finds the local copy by the saved path, else by its usual name', async () => {
    await world.files.write('/documents/elsewhere/a.webp', new Uint8Array([9]));
    await world.preferences.setString('cached_local_avatar_u1', '/documents/elsewhere/a.webp');
    expect(await avatars.getLocalAvatarFile('u1')).toBe('/documents/elsewhere/a.webp');
    await world.preferences.setString('cached_local_avatar_u1', '/documents/gone.webp');
    expect(await avatars.getLocalAvatarFile('u1')).toBeNull();
    await world.files.write('/documents/avatars/avatar_u1.webp', new Uint8Array([9]));
    expect(await avatars.getLocalAvatarFile('u1')).toBe('/documents/avatars/avatar_u1.webp');
  });

  // These are phone paths or nothing at all, so there is nothing to fetch. The client would answer
  // 200 with one byte, so a request that slipped through would be counted.
  it.each(['file:///x.webp', '/documents/x.webp', ''])('never downloads %j', async (address) => {
    let fetched = 0;
    const http = {
      get: async () => {
        fetched += 1;
        return { status: 200, contentType: 'image/webp', body: new Uint8Array(1) };
      },
    };
    start(http);
    await avatars.cacheNetworkAvatarLocally('u1', address);
    expect(fetched).toBe(0);
  });
});
