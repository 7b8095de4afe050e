/*
 * Takes avatars through upload, listing, signing, download and removal, once with the server
 * storing on disk and once with it storing in an S3 test bucket. Both runs expect the same of the
 * client; what differs is where a signed address leads, to the server's own route or directly to
 * the bucket. Each run has one server with Ann and Bob, and tests upload again to the same avatar
 * path, so each one puts the object it needs in place first.
 */
import { type BackendClient, createBackendClient } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, webpBytes } from './support/http.ts';
import { type S3TestServer, startS3Server } from './support/s3Server.ts';
import { startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

describe.each([
  ['on the local disk', 'disk'],
  ['in an S3-compatible bucket', 's3'],
] as const)('avatars %s', (_where, kind) => {
  // Null in the disk run, which also selects the server's own route as the download base.
  let s3: S3TestServer | null = null;
  let server: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let annClient: BackendClient;
  let bobClient: BackendClient;
  /** Where signed download addresses of a user's avatar begin. */
  let downloadBase: (uid: string) => string;

  beforeAll(async () => {
    s3 = kind === 's3' ? await startS3Server() : null;
    // The environment taken from the S3 server is what points the tested server at the bucket.
    server = await startTestServer({ env: s3 ? s3.env : {} });
    downloadBase = (uid) =>
      s3
        ? `${s3.endpoint}/${s3.bucket}/${uid}/avatar.webp?`
        : `${server.url}/storage/avatars/${uid}/avatar.webp?`;
    [ann, bob] = await Promise.all([
      server.createUser('Ann', 'ann@example.com'),
      server.createUser('Bob', 'bob@example.com'),
    ]);
    annClient = createBackendClient({ baseUrl: server.url, getIdToken: async () => ann.idToken });
    bobClient = createBackendClient({ baseUrl: server.url, getIdToken: async () => bob.idToken });
  });
  afterAll(async () => {
    // The tested server stops before the store it uses.
    await server?.close();
    await s3?.close();
  });

  it('uploads, lists, signs, serves and removes objects of the own folder', async () => {
    const path = await annClient.uploadAvatar(new Blob([webpBytes(1)], { type: 'image/webp' }));
    expect(path).toBe(`${ann.uid}/avatar.webp`);
    // Replaces the first upload: one object of 80 bytes is expected below, not two.
    await annClient.uploadAvatar(new Blob([webpBytes(2, 80)], { type: 'image/webp' }));

    const objects = await annClient.listAvatarFolder(ann.uid);
    expect(objects).toEqual([
      expect.objectContaining({ name: 'avatar.webp', size: 80, content_type: 'image/webp' }),
    ]);

    // Bob asks for Ann's object, so signing is not bound to the own folder.
    const signed = await bobClient.createSignedAvatarUrl(path, 3600);
    expect(signed.startsWith(downloadBase(ann.uid))).toBe(true);
    const image = await fetch(signed);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/webp');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(webpBytes(2, 80));

    // The second path was never uploaded and has to be absent from the answer.
    expect(await annClient.removeAvatarObjects([path, `${ann.uid}/leftover.webp`])).toEqual([path]);
    expect(await annClient.listAvatarFolder(ann.uid)).toEqual([]);
    // The address itself has not expired; the 404 comes from the object being gone.
    expect((await fetch(signed)).status).toBe(404);
  });

  // s3rver does not check SigV4 signatures (a real store does): only the server's own signature is tried.
  it.runIf(kind === 'disk')('refuses an address whose signature or object was changed', async () => {
    const path = await annClient.uploadAvatar(new Blob([webpBytes(4)], { type: 'image/webp' }));
    const signed = await bobClient.createSignedAvatarUrl(path, 3600);
    // Changes the first character, which always alters the decoded bytes. The last of the 43
    // characters carries unused bits, so a change there could decode to the same signature.
    const tampered = signed.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'));
    expect((await fetch(tampered)).status).toBe(403);
    // The signature covers the path as well, so another name gives 403 before it matters whether
    // that object exists.
    expect((await fetch(signed.replace('avatar.webp', 'other.webp'))).status).toBe(403);
  });

  it('tells with every signed address the version of the object, which a new upload changes', async () => {
    const path = await annClient.uploadAvatar(new Blob([webpBytes(4, 64)], { type: 'image/webp' }));
    const first = await bobClient.signAvatar(path, 3600);
    // A different lifetime leaves the version as it is.
    expect((await bobClient.signAvatar(path, 60)).version).toBe(first.version);
    // Both uploads are 64 bytes long, so the size cannot tell them apart; the pause puts them at
    // different times.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await annClient.uploadAvatar(new Blob([webpBytes(5, 64)], { type: 'image/webp' }));
    const second = await bobClient.signAvatar(path, 3600);
    expect(second.version).not.toBe(first.version);
    expect(second.url.startsWith(downloadBase(ann.uid))).toBe(true);
  });

  it('refuses a signed address that has expired', async () => {
    await bobClient.uploadAvatar(new Blob([webpBytes(3)], { type: 'image/webp' }));
    const signed = await bobClient.createSignedAvatarUrl(`${bob.uid}/avatar.webp`, 1);
    expect((await fetch(signed)).status).toBe(200);
    // The server's own check refuses only times later than the expiry. With a lifetime of one
    // second, counted in whole seconds, an address can last almost two, so the wait is a little
    // longer than that.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect((await fetch(signed)).status).toBe(403);
    if (kind === 'disk') {
      // Cutting off the base leaves path and query for `request`, which gives the parsed body. In
      // the bucket run the store itself refuses, so the server's error code is not expected there.
      const answer = await request(server.url, signed.slice(server.url.length));
      expect(answer).toMatchObject({ status: 403, body: { error: 'expired' } });
    }
  });

  it('answers "not_found" for the address of a missing object', async () => {
    const failure = await annClient
      .createSignedAvatarUrl('nobody/avatar.webp', 3600)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 404, message: expect.stringContaining('not_found') });
  });

  // The first case has an image header with other content and the second the reverse, so a check
  // of only one of them would let a case through.
  it.each([
    ['a body that is not an image', 'image/webp', new TextEncoder().encode('not an image at all'), 415],
    ['a content type other than an image', 'text/plain', webpBytes(), 415],
    ['an empty body', 'image/webp', new Uint8Array(0), 400],
  ])('refuses %s', async (_case, type, data, status) => {
    // Sent without the client so that the header and the bytes can be chosen independently.
    const answer = await request(server.url, `/api/avatars/${ann.uid}`, {
      method: 'PUT',
      token: ann.idToken,
      raw: { data, type },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});
