/*
 * Tests the two steps of a profile save separately: the field check that decides whether a press
 * may go on, and the write that follows. The first is a pure function run over a table of inputs.
 * The second runs against in-memory services that record their calls, so the tests can assert what
 * was uploaded and what was written.
 */
import { describe, expect, it } from 'vitest';
import { profileRecord } from '../../../../test/records.ts';
import { checkBeforeSave, type ProfileChanges, writeProfileEdit } from './editProfileSave.ts';

// The table also fixes the order of the checks: display name, then username, then availability.
// With both names empty and the username unavailable, only the display name is reported.
describe('checkBeforeSave', () => {
  // U+2800 draws as a blank and counts as an empty name, and a lone surrogate is refused. Ready
  // results carry normalised values: "e" plus a combining accent becomes one character and " Bob_1
  // " becomes "bob_1", while the joiners inside the family emoji survive.
  it.each([
    [
      { displayName: '  ', username: 'alex', available: true },
      { kind: 'displayNameError', error: 'Display name is required' },
    ],
    [
      { displayName: '', username: '', available: false },
      { kind: 'displayNameError', error: 'Display name is required' },
    ],
    [
      { displayName: 'Alex', username: '  ', available: true },
      { kind: 'usernameError', error: 'Username is required' },
    ],
    [
      { displayName: '\u2800', username: 'alex', available: true },
      { kind: 'displayNameError', error: 'Display name is required' },
    ],
    [
      { displayName: 'Al\u2066ex', username: 'alex', available: true },
      {
        kind: 'displayNameError',
        error: 'Display name cannot hold invisible or direction-changing characters',
      },
    ],
    [
      { displayName: '\uDC00Alex', username: 'alex', available: true },
      { kind: 'displayNameError', error: 'Display name holds characters that cannot be saved' },
    ],
    [
      { displayName: ' Ame\u0301lie 👨\u200D👩\u200D👧 ', username: 'alex', available: true },
      { kind: 'ready', displayName: 'Am\u00E9lie 👨\u200D👩\u200D👧', username: 'alex' },
    ],
    [{ displayName: 'Alex', username: 'bob_1', available: false }, { kind: 'unavailable' }],
    [
      { displayName: ' Alex S ', username: ' Bob_1 ', available: true },
      { kind: 'ready', displayName: 'Alex S', username: 'bob_1' },
    ],
  ])('%j -> %j', (fields, expected) => {
    expect(checkBeforeSave(fields)).toEqual(expected);
  });
});

/**
 * Builds fresh recorders for each case, so no calls leak between tests. An omitted uid means "u1",
 * while null means signed out, which is why null is tested before the default applies.
 */
function services(opts: {
  uid?: string | null;
  upload?: (existing: string | null) => string | null;
  failWrite?: boolean;
}) {
  const calls: { uploads: unknown[][]; writes: [string, ProfileChanges][] } = { uploads: [], writes: [] };
  return {
    calls,
    auth: { currentUser: opts.uid === null ? null : { uid: opts.uid ?? 'u1' } },
    avatars: {
      async uploadAvatar(
        photo: string,
        uid: string,
        { existingAvatarPath }: { existingAvatarPath: string | null },
      ) {
        // Recorded before the outcome is chosen, so an upload that ends in the old path still
        // counts as attempted.
        calls.uploads.push([photo, uid, existingAvatarPath]);
        return opts.upload ? opts.upload(existingAvatarPath) : 'u1/avatar.webp';
      },
    },
    backend: {
      client: {
        // Present to satisfy the service type; writeProfileEdit does not call it.
        checkUsername: async () => null,
        async updateProfile(changes: ProfileChanges, uid: string) {
          // Throws before recording, so a failed write leaves the list of writes empty.
          if (opts.failWrite) throw new Error('HTTP 500');
          calls.writes.push([uid, changes]);
        },
      },
    },
  };
}

describe('writeProfileEdit', () => {
  const record = profileRecord({ display_name: 'Alex', username: 'alex', avatar_url: 'u1/old.webp' });

  // After the label, each row holds the photo path, the record, the stub options, the expected
  // uploads and the expected avatar path.
  it.each([
    ['no photo: the stored path is written again', null, record, {}, [], 'u1/old.webp'],
    ['no photo and no stored avatar', null, profileRecord({ username: 'alex' }), {}, [], null],
    [
      'a photo: uploaded over the stored path',
      '/tmp/opt_1.webp',
      record,
      {},
      [['/tmp/opt_1.webp', 'u1', 'u1/old.webp']],
      'u1/avatar.webp',
    ],
    [
      'a photo whose upload failed: the stored path stays',
      '/tmp/opt_1.webp',
      record,
      { upload: (existing: string | null) => existing },
      [['/tmp/opt_1.webp', 'u1', 'u1/old.webp']],
      'u1/old.webp',
    ],
  ])('%s', async (_label, photoPath, rec, opts, uploads, avatar) => {
    const s = services(opts);
    await writeProfileEdit({ displayName: 'Alex S', username: 'alex_s', photoPath, record: rec }, s);
    expect(s.calls.uploads).toEqual(uploads);
    expect(s.calls.writes).toEqual([
      ['u1', { display_name: 'Alex S', username: 'alex_s', avatar_url: avatar }],
    ]);
  });

  // A signed-out user fails before the upload, a failing row write after it; the shared assertion
  // therefore covers writes and not uploads.
  it.each([
    ['nobody is signed in', { uid: null }, 'User not authenticated'],
    ['the row write fails', { failWrite: true }, 'HTTP 500'],
  ])('fails when %s', async (_label, opts, message) => {
    const s = services(opts);
    await expect(
      writeProfileEdit({ displayName: 'A', username: 'abc', photoPath: '/tmp/p.webp', record }, s),
    ).rejects.toThrow(message);
    expect(s.calls.writes).toEqual([]);
  });
});
