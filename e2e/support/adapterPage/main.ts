// The browser adapters and the services that use them, reachable from Playwright as `window.zx`.
import { browserPlatform, composeServices, connectBackend } from '../../../apps/web/src/app/composition.ts';
import { EmbeddedAccountChooser } from '../../../apps/web/src/platform/auth/EmbeddedAccountChooser.ts';
import { OpfsFileStore } from '../../../apps/web/src/platform/fileStore.ts';
import { CanvasWebpCompressor } from '../../../apps/web/src/platform/imageCompressor.ts';
import { IndexedDbPendingEarningStore } from '../../../apps/web/src/platform/pendingEarnings.ts';
import {
  LocalStoragePreferenceStore,
  openBrowserPreferences,
} from '../../../apps/web/src/platform/preferences.ts';
import {
  createWebSoundChannel,
  createWebSystemSounds,
  unavailableSoundChannel,
  WebAudioSound,
} from '../../../apps/web/src/platform/soundChannel.ts';
import type { AppServices } from '../../../apps/web/src/services/ServicesContext.tsx';

/** Adds an EXIF block with the given orientation right after the JPEG's start marker. */
function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const exif = [
    0xff,
    0xe1,
    0x00,
    0x22, // APP1, length 34
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00, // "Exif\0\0"
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT, 1 value
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const out = new Uint8Array(jpeg.length + exif.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(exif, 2);
  out.set(jpeg.subarray(2), 2 + exif.length);
  return out;
}

/** A landscape photo, red on its left half and blue on its right, with grain so it is as large as a camera's. */
async function makePhoto(width: number, height: number, grain: number, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      const shade = 40 * (y / height);
      const n = (random() - 0.5) * grain;
      image.data[i] = (left ? 210 : 30) + shade + n;
      image.data[i + 1] = 40 + shade + n;
      image.data[i + 2] = (left ? 30 : 210) + shade + n;
      image.data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Average colour of a small square of a decoded picture. */
async function sample(blob: Blob, fx: number, fy: number) {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const x = Math.floor(bitmap.width * fx);
  const y = Math.floor(bitmap.height * fy);
  const data = context.getImageData(x - 5, y - 5, 10, 10).data;
  let r = 0;
  let b = 0;
  for (let i = 0; i < data.length; i += 4) {
    r += data[i]!;
    b += data[i + 2]!;
  }
  return { width: bitmap.width, height: bitmap.height, red: r / 100, blue: b / 100 };
}

let pageServices: AppServices | undefined;

/** The page's one set of services, made on first use as the app makes it at start. */
function services(): AppServices {
  pageServices ??= composeServices(browserPlatform());
  return pageServices;
}

/** The browser's services with their log lines kept in `logs`. */
function loggedBrowserServices(): { services: AppServices; logs: string[] } {
  const logs: string[] = [];
  const services = composeServices({
    ...browserPlatform(),
    logger: { log: (line: string) => logs.push(line) },
  });
  return { services, logs };
}

export const zx = {
  CanvasWebpCompressor,
  EmbeddedAccountChooser,
  IndexedDbPendingEarningStore,
  LocalStoragePreferenceStore,
  OpfsFileStore,
  WebAudioSound,
  browserPlatform,
  composeServices,
  connectBackend,
  createWebSoundChannel,
  createWebSystemSounds,
  unavailableSoundChannel,
  makePhoto,
  openBrowserPreferences,
  loggedBrowserServices,
  sample,
  services,
  withExifOrientation,
};

Object.assign(window, { zx });
document.body.dataset.ready = 'true';
