/*
 * Runs ImageService over fakes to check shrinking in one or two passes, picking with its refusals
 * and messages, and downloading the account photo. The shared variables are rebuilt before each
 * case, which then replaces just the adapters it needs and calls images() last, because the
 * service takes the adapters that are set at that moment. The fake compressor notes its calls in
 * passes and writes outputs of real size into the world's file store, where the service measures
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeWorld, fakeWorld, unused } from '../../test/fakes.ts';
import type { HttpClient } from '../platform/http.ts';
import type { CompressOptions, ImageCompressor } from '../platform/imageCompressor.ts';
import type { PhotoPicker, PhotoSource } from '../platform/photoPicker.ts';
import { ImageService, type PhotoPickContext } from './ImageService.ts';

let world: FakeWorld;
let passes: Array<CompressOptions & { source: string; target: string }>;
let imageCompressor: ImageCompressor;
let photoPicker: PhotoPicker;
let http: HttpClient;

/** The service over the fakes as the case has set them. */
function images(): ImageService {
  // The three adapters after the spread win over any of the same name in the world.
  return new ImageService({ ...world.adapters, imageCompressor, photoPicker, http });
}

/** A compressor that writes outputs of given sizes in KB, or none (null), pass by pass. */
function compressorGiving(...outputsKb: Array<number | null>) {
  imageCompressor = {
    async compressToFile(source, target, options) {
      // Noted before the size is looked up, so the list's length gives the pass: the first call
      // makes it 1 and reads outputsKb[0].
      passes.push({ source, target, ...options });
      const kb = outputsKb[passes.length - 1];
      // A pass beyond the given sizes reads undefined and counts as no output. A size of 0 would
      // still write an empty file.
      if (kb === null || kb === undefined) return null;
      // Whole KB survive the service's rounding: 120 becomes 122,880 bytes and is read back as
      // 120.
      await world.files.write(target, new Uint8Array(kb * 1024));
      return target;
    },
  };
}

beforeEach(async () => {
  world = fakeWorld();
  imageCompressor = unused('image compressor');
  photoPicker = unused('photo picker');
  http = unused('HTTP client');
  // Must start empty, since compressorGiving picks its sizes by this list's length.
  passes = [];
  await world.files.write('/tmp/photo.jpg', new Uint8Array(2048 * 1024));
});

describe('compressToKb', () => {
  it('stops after one pass that reaches 150 KB', async () => {
    compressorGiving(120);
    const result = await images().compressToKb('/tmp/photo.jpg');
    // The expected name is built after the call, so it matches only while the fake clock stands
    // still.
    expect(result).toEqual({ file: `/tmp/opt_${world.clock.now()}.webp`, sourceKb: 2048, compressedKb: 120 });
    expect(passes).toEqual([
      { source: '/tmp/photo.jpg', target: result.file, quality: 85, minWidth: 800, minHeight: 800 },
    ]);
  });

  // A first output of 200 KB is over the 150 KB target and forces the second pass. That output
  // wins only when it is smaller: 140 does, while 210 or none leaves the first in use.
  it.each([
    [200, 140, 'second', 140],
    [200, 210, 'first', 200],
    [200, null, 'first', 200],
  ])('first %s KB, second %s KB: keeps the %s output', async (firstKb, secondKb, kept, keptKb) => {
    compressorGiving(firstKb, secondKb);
    const result = await images().compressToKb('/tmp/photo.jpg');
    expect(passes.map((p) => [p.source, p.quality, p.minWidth, p.minHeight])).toEqual([
      ['/tmp/photo.jpg', 85, 800, 800],
      ['/tmp/photo.jpg', 75, 680, 680],
    ]);
    expect(result.file).toBe(kept === 'first' ? passes[0]?.target : passes[1]?.target);
    // The p2 prefix keeps the two names apart even at the same clock time, so the second pass
    // cannot overwrite a first output that may still be kept.
    expect(result.file).toMatch(kept === 'first' ? /^\/tmp\/opt_\d+\.webp$/ : /^\/tmp\/opt_p2_\d+\.webp$/);
    expect(result.compressedKb).toBe(keptKb);
  });

  it('gives the source back when there is no output', async () => {
    compressorGiving(null);
    await expect(images().compressToKb('/tmp/photo.jpg')).resolves.toEqual({
      file: '/tmp/photo.jpg',
      sourceKb: 2048,
      compressedKb: 2048,
    });
  });

  it('gives the source back unchanged when the compressor cannot read it', async () => {
    imageCompressor = {
      compressToFile: async () => {
        throw new Error('The source image could not be decoded.');
      },
    };
    await expect(images().compressToKb('/tmp/photo.jpg')).resolves.toEqual({
      file: '/tmp/photo.jpg',
      sourceKb: 2048,
      compressedKb: 2048,
    });
    // The error ends inside compressToKb: it is logged, the source is measured again and the
    // caller sees an ordinary result.
    expect(world.logger.lines).toEqual(['Compression error: Error: The source image could not be decoded.']);
  });
});

describe('pickAndCompressPhoto', () => {
  let messages: string[];
  let mounted: boolean;

  function context(source: PhotoSource | null): PhotoPickContext {
    return {
      // Reads the variable at each call, so a case can close the screen later by setting mounted
      // to false.
      isMounted: () => mounted,
      showMessage: (text) => messages.push(text),
      chooseSource: async () => source,
    };
  }

  function pickerGiving(path: string | null) {
    const asked: PhotoSource[] = [];
    photoPicker = {
      pick: async (source) => {
        asked.push(source);
        return path;
      },
    };
    // Handed out empty; pick fills this same array later, so look at it after the service has run.
    return asked;
  }

  beforeEach(() => {
    messages = [];
    mounted = true;
    compressorGiving(100);
  });

  it('compresses the picked photo and logs the saving', async () => {
    const asked = pickerGiving('/tmp/photo.jpg');
    const result = await images().pickAndCompressPhoto(context('gallery'));
    expect(asked).toEqual(['gallery']);
    expect(result).toMatchObject({ sourceKb: 2048, compressedKb: 100 });
    // 1 - 100 / 2048 is 0.9512, shown as 95.1%.
    expect(world.logger.lines).toEqual(['Image Optimized: 2048 KB -> 100 KB (95.1% size reduction)']);
    expect(messages).toEqual([]);
  });

  // All three pass the check by file name, and without an output the service gets its own source
  // back. The first 16 bytes then decide whether that source may be used as it is.
  it.each([
    ['a HEIC photo', '/tmp/IMG_0001.HEIC', [0, 0, 0, 24, 102, 116, 121, 112, 104, 101, 105, 99], null],
    ['a JPEG', '/tmp/old.jpg', [0xff, 0xd8, 0xff, 0xe0, 0, 16], '/tmp/old.jpg'],
    ['a PNG', '/tmp/old.png', [0x89, 0x50, 0x4e, 0x47, 13, 10], '/tmp/old.png'],
  ])('with %s the compressor cannot read: gives %s back', async (_case, path, head, file) => {
    compressorGiving(null);
    // The filler takes each file past those 16 bytes but leaves it at 0 KB after rounding, so the
    // JPEG and PNG rows also go through the saving's guard against dividing by zero.
    await world.files.write(path, new Uint8Array([...head, ...new Array(100).fill(7)]));
    pickerGiving(path);
    const result = await images().pickAndCompressPhoto(context('gallery'));
    expect(result?.file ?? null).toBe(file);
    expect(messages).toEqual(
      file
        ? []
        : [
            "This photo can't be used: its format (HEIC, for example) can't be read here. Choose a JPEG or PNG photo instead.",
          ],
    );
  });

  it.each(['/tmp/anim.gif', '/tmp/doc.pdf', '/tmp/noextension'])('refuses %s', async (path) => {
    await world.files.write(path, new Uint8Array(10));
    pickerGiving(path);
    await expect(images().pickAndCompressPhoto(context('gallery'))).resolves.toBeNull();
    expect(messages).toEqual(['Invalid file format. Please select a valid photo/image.']);
    // The type is checked before compression, so a refused file never reaches the compressor.
    expect(passes).toEqual([]);
  });

  // In the first row the service returns before it asks the picker, so that path is never used.
  it.each([
    [null, '/tmp/photo.jpg'],
    ['camera', null],
  ] as const)(
    'gives none quietly when the sheet (%s) or the picker (%s) is dismissed',
    async (source, path) => {
      pickerGiving(path);
      await expect(images().pickAndCompressPhoto(context(source))).resolves.toBeNull();
      expect(messages).toEqual([]);
      expect(world.logger.lines).toEqual([]);
    },
  );

  it('reports a failing picker, but only while the screen is shown', async () => {
    photoPicker = {
      pick: async () => {
        throw new Error('camera busy');
      },
    };
    await images().pickAndCompressPhoto(context('camera'));
    mounted = false;
    await images().pickAndCompressPhoto(context('camera'));
    // Two failures give one message but two log lines, because logging does not depend on the
    // screen.
    expect(messages).toEqual(['Failed to select image. Please try again.']);
    expect(world.logger.lines).toEqual([
      'Error picking or compressing image: Error: camera busy',
      'Error picking or compressing image: Error: camera busy',
    ]);
  });
});

describe('downloadAccountPhoto', () => {
  // The missing photo has an accepted type, so its status alone turns it away. Refused answers
  // return before anything is written or compressed.
  it.each([
    ['a PNG', 200, 'image/png', 'compressed'],
    ['a WebP', 200, 'image/webp', 'compressed'],
    ['a page', 200, 'text/html', null],
    ['no type', 200, null, null],
    ['a missing photo', 404, 'image/jpeg', null],
  ] as const)('with %s (%s, %s) gives the %s file', async (_case, status, contentType, outcome) => {
    const asked: Array<[string, number]> = [];
    http = {
      get: async (url, { timeoutMs }) => {
        asked.push([url, timeoutMs]);
        return { status, contentType, body: new Uint8Array(300 * 1024) };
      },
    };
    compressorGiving(100);
    const file = await images().downloadAccountPhoto('https://photos.example/me', 'u1');
    expect(asked).toEqual([['https://photos.example/me', 10_000]]);
    if (outcome === null) {
      expect(file).toBeNull();
      expect(passes).toEqual([]);
    } else {
      // The download is stored under a .jpg name whatever its type, here for PNG and WebP alike.
      expect(passes.map((p) => p.source)).toEqual(['/tmp/initial_avatar_u1.jpg']);
      expect(file).toBe(passes[0]?.target);
      expect(await world.files.size('/tmp/initial_avatar_u1.jpg')).toBe(300 * 1024);
    }
  });
});
