import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../http/httpError.ts';

/**
 * The side of a stored avatar. The app shows avatars in square tiles filled edge to edge, the
 * largest 110 CSS pixels (profile setup and edit profile); 512 covers that at a device pixel ratio
 * of 3 with the text size turned up, and keeps every viewer's decode small.
 */
const AVATAR_SIDE = 512;
/** Pictures larger than this are refused from their header, before any decoding. */
const MAX_AVATAR_PIXELS = 40_000_000;
const MAX_AVATAR_SIDE = 8192;
const WEBP_QUALITY = 82;

// Every upload is a new picture: nothing is gained by keeping decoded images in memory.
sharp.cache(false);

const FORMATS: Record<string, string> = { webp: 'image/webp', jpeg: 'image/jpeg', png: 'image/png' };

/** Pictures decoded at once: each may hold up to its 40 megapixels in memory while it is turned. */
const DECODES_AT_ONCE = 2;
let decoding = 0;
const waiting: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else decoding++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, if any.
    const next = waiting.shift();
    if (next) next();
    else decoding--;
  }
}

function undecodable(): HttpError {
  return new HttpError(415, 'unsupported_media_type', 'The image cannot be decoded');
}

/**
 * The avatar as stored: decoded, turned upright by its EXIF orientation, cut to the centre square
 * the app shows (never enlarged) and encoded as WebP without any metadata (EXIF, GPS, XMP, ICC).
 * One format keeps the object name, its content type and what every viewer decodes the same.
 */
export async function normaliseAvatar(data: Buffer, declaredType: string): Promise<Buffer> {
  let header: Metadata;
  try {
    // The header alone, whatever size it announces: the dimensions are known (and judged below,
    // with a clear answer) before a single pixel is decoded.
    header = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw undecodable();
  }
  if (FORMATS[header.format] !== declaredType) {
    throw new HttpError(
      415,
      'unsupported_media_type',
      `The body holds ${FORMATS[header.format] ?? header.format} but was declared as ${declaredType}`,
    );
  }
  const { width, height } = header;
  if (width * height > MAX_AVATAR_PIXELS || Math.max(width, height) > MAX_AVATAR_SIDE) {
    throw new HttpError(
      413,
      'image_too_large',
      `The image is ${width}x${height}; avatars are limited to ${MAX_AVATAR_SIDE} pixels a side and ${MAX_AVATAR_PIXELS / 1_000_000} megapixels`,
    );
  }
  const side = Math.min(AVATAR_SIDE, width, height);
  return inTurn(async () => {
    try {
      // limitInputPixels again guards the decode itself, whatever the header claimed.
      return await sharp(data, { limitInputPixels: MAX_AVATAR_PIXELS })
        .autoOrient()
        .resize(side, side, { fit: 'cover', position: 'centre' })
        .webp({ quality: WEBP_QUALITY })
        .toBuffer();
    } catch {
      throw undecodable();
    }
  });
}
