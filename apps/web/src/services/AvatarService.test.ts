import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test/fakeBackend.ts';
import { type FakeWorld, installFakes } from '../../test/fakes.ts';
import { AvatarService } from './AvatarService.ts';
import { DatabaseService } from './DatabaseService.ts';

let world: FakeWorld;
let server: FakeBackend;

beforeEach(async () => {
  server = new FakeBackend();
  world = installFakes({ backend: server });
  await world.files.write('/tmp/opt_1.webp', new Uint8Array([1, 2, 3]));
});

describe('AvatarService', () => {
  it('names the one object of a user, and refuses an empty uid', () => {
    expect(AvatarService.getAvatarPath(' u1 ')).toBe('u1/avatar.webp');
    expect(() => AvatarService.getAvatarPath('  ')).toThrow(
      'User UID cannot be empty when determining avatar path.',
    );
  });

  it.each([
    ['a WebP', [0x52, 0x49, 0x46, 0x46, 9, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    ['an uncompressed JPEG', [0xff, 0xd8, 0xff, 0xe1], 'image/jpeg'],
    ['an uncompressed PNG', [0x89, 0x50, 0x4e, 0x47], 'image/png'],
  ])('uploads %s as what it is', async (_case, head, type) => {
    await world.files.write('/tmp/picked', new Uint8Array([...head, 1, 2, 3]));
    await AvatarService.uploadAvatar('/tmp/picked', 'u1');
    expect(server.objects.get('u1/avatar.webp')?.type).toBe(type);
  });

  it('uploads, keeps a local copy, removes leftovers and forgets old addresses', async () => {
    server.objects.set('u1/avatar.webp', new Blob(['old']));
    server.objects.set('u1/avatar_1700000000.jpg', new Blob(['older']));
    server.objects.set('u2/avatar.webp', new Blob(['other']));
    DatabaseService._signedUrlCache.set('u1/avatar.webp', {
      url: 'https://old',
      version: 'v0',
      expiresAt: Number.MAX_VALUE,
    });
    await expect(AvatarService.uploadAvatar('/tmp/opt_1.webp', 'u1')).resolves.toBe('u1/avatar.webp');
    expect([...server.objects.keys()].sort()).toEqual(['u1/avatar.webp', 'u2/avatar.webp']);
    expect(await server.objects.get('u1/avatar.webp')?.bytes()).toEqual(new Uint8Array([1, 2, 3]));
    expect(await AvatarService.getLocalAvatarFile('u1')).toBe('/documents/avatars/avatar_u1.webp');
    expect(DatabaseService._signedUrlCache.size).toBe(0);
    expect(world.logger.lines).toEqual([
      'Cleaning up legacy avatar files for u1: ["u1/avatar_1700000000.jpg"]',
    ]);
    // The uploading phone's copy is of the stored picture: shown as it is, even on a forced read.
    await expect(DatabaseService.getSignedAvatarUrl('u1/avatar.webp', true)).resolves.toBe(
      '/documents/avatars/avatar_u1.webp',
    );
  });

  it('without network gives back the previous path, yet the new picture is already the local copy', async () => {
    server.network = { mode: 'down' };
    await expect(
      AvatarService.uploadAvatar('/tmp/opt_1.webp', 'u1', { existingAvatarPath: 'u1/avatar.webp' }),
    ).resolves.toBe('u1/avatar.webp');
    expect(await world.files.size('/documents/avatars/avatar_u1.webp')).toBe(3);
    expect(world.logger.lines).toEqual(['Avatar upload failed for user u1: BackendError: Failed to fetch']);
  });

  it.each([
    ['  ', '/tmp/opt_1.webp', 'Avatar upload rejected: empty user UID'],
    ['u1', '/tmp/missing.webp', 'Avatar upload rejected: image file does not exist'],
  ])('refuses uid %j with file %s', async (uid, file, line) => {
    await expect(
      AvatarService.uploadAvatar(file, uid, { existingAvatarPath: 'u1/avatar.webp' }),
    ).resolves.toBe('u1/avatar.webp');
    expect(world.logger.lines).toEqual([line]);
    expect(server.calls).toEqual([]);
  });

  it('finds the local copy by the saved path, else by its usual name', async () => {
    await world.files.write('/documents/elsewhere/a.webp', new Uint8Array([9]));
    await world.preferences.setString('cached_local_avatar_u1', '/documents/elsewhere/a.webp');
    expect(await AvatarService.getLocalAvatarFile('u1')).toBe('/documents/elsewhere/a.webp');
    await world.preferences.setString('cached_local_avatar_u1', '/documents/gone.webp');
    expect(await AvatarService.getLocalAvatarFile('u1')).toBeNull();
    await world.files.write('/documents/avatars/avatar_u1.webp', new Uint8Array([9]));
    expect(await AvatarService.getLocalAvatarFile('u1')).toBe('/documents/avatars/avatar_u1.webp');
  });

  it.each(['file:///x.webp', '/documents/x.webp', ''])('never downloads %j', async (address) => {
    let fetched = 0;
    const http = {
      get: async () => {
        fetched += 1;
        return { status: 200, contentType: 'image/webp', body: new Uint8Array(1) };
      },
    };
    installFakes({ backend: server, http });
    await AvatarService.cacheNetworkAvatarLocally('u1', address);
    expect(fetched).toBe(0);
  });
});
