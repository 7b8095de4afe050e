import sharp from 'sharp';

export type PictureFormat = 'webp' | 'jpeg' | 'png';

/** A real picture of one flat grey (`shade` 0-255), encoded as `format`. */
export async function flatPicture(
  shade: number,
  {
    format = 'webp',
    width = 8,
    height = 8,
  }: { format?: PictureFormat; width?: number; height?: number } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const encoded = await sharp({
    create: { width, height, channels: 3, background: { r: shade, g: shade, b: shade } },
    limitInputPixels: false,
  })
    .toFormat(format, format === 'png' ? { compressionLevel: 9 } : {})
    .toBuffer();
  return new Uint8Array(encoded);
}

/** The size, format, metadata and the colour at a few points of a picture. */
export async function describePicture(data: Uint8Array, points: Array<[number, number]> = []) {
  const image = sharp(data);
  const { width, height, format, exif, orientation, icc, xmp } = await image.metadata();
  const { data: pixels, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const colours = points.map(([x, y]) => {
    const at = (y * info.width + x) * info.channels;
    return [pixels[at], pixels[at + 1], pixels[at + 2]] as [number, number, number];
  });
  return { width, height, format, exif, orientation, icc, xmp, colours };
}
