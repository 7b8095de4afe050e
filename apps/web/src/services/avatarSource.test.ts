/*
 * Checks how an avatar text is sorted into none, network or file, and how that choice becomes an
 * address an image can load. avatarImageUrl sorts its text with avatarSource first, and only file
 * results go on to the store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/fileStore.ts';
import { avatarImageUrl, avatarSource } from './avatarSource.ts';

describe('the avatar source rule', () => {
  it.each([
    [null, { kind: 'none' }],
    ['', { kind: 'none' }],
    ['  ', { kind: 'none' }],
    ['https://cdn.example/a.webp', { kind: 'network', url: 'https://cdn.example/a.webp' }],
    ['http://127.0.0.1:8080/storage/x', { kind: 'network', url: 'http://127.0.0.1:8080/storage/x' }],
    ['/documents/avatars/avatar_u1.webp', { kind: 'file', path: '/documents/avatars/avatar_u1.webp' }],
    ['file:///documents/my%20photo.webp', { kind: 'file', path: '/documents/my photo.webp' }],
    ['u1/avatar.webp', { kind: 'file', path: 'u1/avatar.webp' }],
  ])('%j is %j', (text, source) => {
    expect(avatarSource(text)).toEqual(source);
  });

  describe('avatarImageUrl', () => {
    it('loads a local file through an object address and falls back when the file is gone', async () => {
      const files = new MemoryFileStore();
      await files.write('/documents/avatars/avatar_u1.webp', new Uint8Array([1]));
      expect(await avatarImageUrl('file:///documents/avatars/avatar_u1.webp', files)).toMatch(/^blob:/);
      // This path was never written, so the existence check gives null.
      expect(await avatarImageUrl('/documents/avatars/avatar_u2.webp', files)).toBeNull();
      expect(await avatarImageUrl('https://x/y.png', files)).toBe('https://x/y.png');
      expect(await avatarImageUrl(undefined, files)).toBeNull();
    });
  });
});
