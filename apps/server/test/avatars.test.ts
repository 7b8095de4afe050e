/*
 * Runs one set of avatar cases twice, once with objects on the local disk and once in an
 * S3-compatible bucket, to hold both stores to the same behaviour. Each run has its own server and
 * accounts, and `downloadBase` captures where the two differ: the disk run's signed addresses lead
 * to the server, the bucket's to the store itself. An account has a single avatar path, so an
 * upload replaces what an earlier case left there. Cases that do not depend on the store, or that
 * need the server's own signature, run for the disk only.
 */
import { type BackendClient, createBackendClient } from '@zentrix/shared';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, webpBytes } from './support/http.ts';
import { describePicture, flatPicture } from './support/pictures.ts';
import { type S3TestServer, startS3Server } from './support/s3Server.ts';
import { startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

/**
 * The eight-byte PNG signature followed by 200 filler bytes. A look at the first bytes alone takes
 * this for a PNG, so refusing it requires decoding the picture.
 */
const pngHeaderThenGarbage = new Uint8Array([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...new Array(200).fill(7),
]);

describe.each([
  ['on the local disk', 'disk'],
  ['in an S3-compatible bucket', 's3'],
] as const)('avatars %s', (_where, kind) => {
  let s3: S3TestServer | null = null;
  let server: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let annClient: BackendClient;
  let bobClient: BackendClient;
  /** Where signed download addresses of a user's avatar begin. */
  let downloadBase: (uid: string) => string;

  beforeAll(async () => {
    // The bucket has to run first, because its `env` tells the server which store to use.
    s3 = kind === 's3' ? await startS3Server() : null;
    // The race below sends far more uploads than one account may in a minute.
    server = await startTestServer({
      env: { ...s3?.env, RATE_LIMIT_PER_ACCOUNT: '100000', RATE_LIMIT_PER_ADDRESS: '100000' },
    });
    // Set here because the addresses are known only once both servers run. The closing "?" makes
    // the tests insist on a query after the object's path.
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
    // The server goes first, so that it does not outlive the bucket it stores to.
    await server?.close();
    await s3?.close();
  });

  it('uploads, lists, signs, serves and removes objects of the own folder', async () => {
    const path = await annClient.uploadAvatar(new Blob([await flatPicture(40)], { type: 'image/webp' }));
    expect(path).toBe(`${ann.uid}/avatar.webp`);
    // The second upload differs in size, format and shade, so the checks below can tell that it
    // replaced the first and was converted to WebP.
    await annClient.uploadAvatar(
      new Blob([await flatPicture(200, { format: 'png' })], { type: 'image/png' }),
    );

    // Bob signs the address of Ann's avatar: reading is open to other signed-in users, unlike
    // changing the folder.
    const signed = await bobClient.createSignedAvatarUrl(path, 3600);
    expect(signed.startsWith(downloadBase(ann.uid))).toBe(true);
    const image = await fetch(signed);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/webp');
    const served = new Uint8Array(await image.arrayBuffer());
    const picture = await describePicture(served, [[4, 4]]);
    expect(picture).toMatchObject({ format: 'webp', width: 8, height: 8 });
    // WebP may shift colours slightly, hence the tolerance of 3. The first upload's shade of 40
    // would be 160 away.
    for (const channel of picture.colours[0]!) expect(Math.abs(channel - 200)).toBeLessThanOrEqual(3);

    expect(await annClient.listAvatarFolder(ann.uid)).toEqual([
      expect.objectContaining({ name: 'avatar.webp', size: served.length, content_type: 'image/webp' }),
    ]);

    // No "leftover.webp" was ever stored, so asking for it is no error and only the real path
    // comes back.
    expect(await annClient.removeAvatarObjects([path, `${ann.uid}/leftover.webp`])).toEqual([path]);
    expect(await annClient.listAvatarFolder(ann.uid)).toEqual([]);
    // The address was signed for an hour and is still valid; the 404 comes from the missing object
    // and not from an expired signature.
    expect((await fetch(signed)).status).toBe(404);
  });

  // s3rver does not check SigV4 signatures (a real store does): only the server's own signature is tried.
  it.runIf(kind === 'disk')('refuses an address whose signature or object was changed', async () => {
    const path = await annClient.uploadAvatar(new Blob([await flatPicture(4)], { type: 'image/webp' }));
    const signed = await bobClient.createSignedAvatarUrl(path, 3600);
    // Swaps the first character of the signature for "A", or for "B" where it is "A" already, so
    // the result differs from the original in every case.
    const tampered = signed.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'));
    expect((await fetch(tampered)).status).toBe(403);
    // A 403 and not a 404 shows that the signature covers the object's name and is checked before
    // the lookup.
    expect((await fetch(signed.replace('avatar.webp', 'other.webp'))).status).toBe(403);
  });

  it('tells with every signed address the version of the object, which a new upload changes', async () => {
    const path = await annClient.uploadAvatar(new Blob([await flatPicture(4)], { type: 'image/webp' }));
    const first = await bobClient.signAvatar(path, 3600);
    // A different lifetime gives a different address but must keep the version, which belongs to
    // the object's content.
    expect((await bobClient.signAvatar(path, 60)).version).toBe(first.version);
    // Keeps the two uploads from sharing a modification time; the disk store's info carries no
    // `etag` to tell them apart.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await annClient.uploadAvatar(new Blob([await flatPicture(5)], { type: 'image/webp' }));
    const second = await bobClient.signAvatar(path, 3600);
    expect(second.version).not.toBe(first.version);
    expect(second.url.startsWith(downloadBase(ann.uid))).toBe(true);
  });

  it('refuses a signed address that has expired', async () => {
    await bobClient.uploadAvatar(new Blob([await flatPicture(3)], { type: 'image/webp' }));
    const signed = await bobClient.createSignedAvatarUrl(`${bob.uid}/avatar.webp`, 1);
    expect((await fetch(signed)).status).toBe(200);
    // Waits a full second beyond the one-second lifetime, so an expiry counted in whole seconds
    // has passed too.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect((await fetch(signed)).status).toBe(403);
    // The bucket answers its own addresses with its own error body, so the JSON error is checked
    // only where the server serves the download.
    if (kind === 'disk') {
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

  // The cases separate the checks: a good type with bad bytes, good bytes with a wrong type, no
  // bytes at all, and bytes that only begin like a picture. The empty body alone is a 400, the
  // others are 415.
  it.each([
    ['a body that is not an image', 'image/webp', new TextEncoder().encode('not an image at all'), 415],
    ['a content type other than an image', 'text/plain', webpBytes(), 415],
    ['an empty body', 'image/webp', new Uint8Array(0), 400],
    ['garbage behind a PNG header', 'image/png', pngHeaderThenGarbage, 415],
  ])('refuses %s', async (_case, type, data, status) => {
    const answer = await request(server.url, `/api/avatars/${ann.uid}`, {
      method: 'PUT',
      token: ann.idToken,
      raw: { data, type },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  // The first picture has 256 million pixels. The second has only 72,000, so nothing but its
  // 9000-pixel side can be the reason for refusing it.
  it.runIf(kind === 'disk').each([
    ['a 16000x16000 PNG', 16000, 16000],
    ['a PNG with a side over 8192', 9000, 8],
  ])('refuses %s from its header', async (_case, width, height) => {
    const data = await flatPicture(0, { format: 'png', width, height });
    // A flat picture compresses well, so the small file rules out the upload's byte size as the
    // cause of the 413.
    expect(data.length).toBeLessThan(1024 * 1024);
    const answer = await request(server.url, `/api/avatars/${ann.uid}`, {
      method: 'PUT',
      token: ann.idToken,
      raw: { data, type: 'image/png' },
    });
    expect(answer).toMatchObject({
      status: 413,
      body: { error: 'image_too_large', message: expect.stringContaining(`${width}x${height}`) },
    });
  });

  it.runIf(kind === 'disk')(
    'stores a photo upright, cut to the square the app shows, without its metadata',
    async () => {
      // Top half red, bottom half blue, to be turned a quarter clockwise: upright, blue is left, red right.
      const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#0000ff' } })
        .composite([
          {
            input: { create: { width: 4000, height: 1500, channels: 3, background: '#ff0000' } },
            top: 0,
            left: 0,
          },
        ])
        .jpeg()
        .withMetadata({ orientation: 6 })
        .withExif({
          IFD0: { Make: 'PhoneMaker' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' },
        })
        .toBuffer();
      // Makes sure the photo really carries an orientation and EXIF data; otherwise their absence
      // from the stored picture would prove nothing.
      expect(await describePicture(photo)).toMatchObject({ orientation: 6, exif: expect.any(Buffer) });

      const path = await bobClient.uploadAvatar(new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }));
      const image = await fetch(await annClient.createSignedAvatarUrl(path, 60));
      expect(image.headers.get('content-type')).toBe('image/webp');
      const served = Buffer.from(await image.arrayBuffer());
      // Upright, the photo is 3000 wide with its colours meeting at 1500, which is 256 in the
      // 512-pixel square. The samples at 100 and 412 lie well to either side.
      const picture = await describePicture(served, [
        [100, 256],
        [412, 256],
      ]);
      expect(picture).toMatchObject({ format: 'webp', width: 512, height: 512 });
      expect(picture).toMatchObject({
        exif: undefined,
        orientation: undefined,
        icc: undefined,
        xmp: undefined,
      });
      // Searches the raw bytes as well, in case the text survived somewhere the metadata parser
      // does not look.
      expect(served.includes('PhoneMaker')).toBe(false);
      const [left, right] = picture.colours as [[number, number, number], [number, number, number]];
      // The channels are red, green, blue, so the left sample must be blue and the right one red.
      // A turn in the wrong direction would swap them.
      expect(left[2]).toBeGreaterThan(200);
      expect(left[0]).toBeLessThan(50);
      expect(right[0]).toBeGreaterThan(200);
      expect(right[2]).toBeLessThan(50);
    },
  );

  it('serialises uploads and removes of the same avatar: 500 races, no failure, the last of each pair is kept', async () => {
    const users = [
      ann,
      bob,
      ...(await Promise.all(
        [1, 2, 3, 4, 5, 6, 7, 8].map((n) => server.createUser(`Racer${n}`, `racer${n}@example.com`)),
      )),
    ];
    const picture = await flatPicture(90);
    const statuses = new Map<number, number>();
    const outcomes = new Map<string, number>();
    const count = <K>(map: Map<K, number>, key: K) => map.set(key, (map.get(key) ?? 0) + 1);

    await Promise.all(
      users.map(async (user) => {
        const path = `${user.uid}/avatar.webp`;
        const remove = () =>
          request(server.url, '/api/avatars/remove', {
            method: 'POST',
            token: user.idToken,
            json: { paths: [path] },
          });
        // Ann and Bob may still have an avatar from earlier cases. A remove finding that one
        // before the upload would count as "mixed", so each user starts with an empty folder.
        await remove();
        for (let round = 0; round < 50; round++) {
          // One upload between removes of the same object, all at once.
          const answers = await Promise.all([
            remove(),
            request(server.url, `/api/avatars/${user.uid}`, {
              method: 'PUT',
              token: user.idToken,
              raw: { data: picture, type: 'image/webp' },
            }),
            remove(),
            remove(),
          ]);
          for (const answer of answers) count(statuses, answer.status);
          // Listed only after all four requests have answered, so it shows the final state of the
          // round.
          const folder = await request(server.url, `/api/avatars/${user.uid}`, { token: user.idToken });
          count(statuses, folder.status);
          const kept = folder.body.objects?.length === 1;
          // Serialised, a remove that follows the upload finds its object and nothing is left; when
          // every remove came first, none found anything and the upload is kept.
          const found = answers.filter((answer) => answer.body.removed?.length === 1).length;
          // "mixed" collects the states that turns cannot produce: an avatar kept although a
          // remove reported one, or an avatar gone with no remove, or more than one, claiming it.
          count(
            outcomes,
            kept ? (found === 0 ? 'upload last' : 'mixed') : found === 1 ? 'removed last' : 'mixed',
          );
          // Empties the folder for the next round. This remove and the one before the loop are
          // left out of `statuses`.
          if (kept) await remove();
        }
      }),
    );
    // Ten users play 50 rounds with five counted answers each, the four racing requests and the
    // listing: 10 × 50 × 5 = 2500.
    expect(Object.fromEntries(statuses)).toEqual({ 200: 2500 });
    expect(outcomes.get('mixed')).toBeUndefined();
  });
});
