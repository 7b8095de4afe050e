import type { FileStore } from './fileStore.ts';

export interface CompressOptions {
  /** WebP quality from 0 to 100. */
  quality: number;
  /** The scaling bounds: the picture is shrunk until one side reaches its minimum, never enlarged. */
  minWidth: number;
  minHeight: number;
}

/** Writes a WebP copy of an image file, upright and without metadata. */
export interface ImageCompressor {
  /** Gives the written path, or null when the platform produced no output. Throws when the source cannot be read. */
  compressToFile(sourcePath: string, targetPath: string, options: CompressOptions): Promise<string | null>;
}

/** The size within the bounds: the side closest to its minimum lands on it, the other keeps the aspect ratio. */
function scaledSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/** `createImageBitmap` with the photo's own orientation, drawn on an `OffscreenCanvas` and encoded as WebP. */
export class CanvasWebpCompressor implements ImageCompressor {
  constructor(private readonly files: FileStore) {}

  async compressToFile(
    sourcePath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<string | null> {
    const source = await this.files.read(sourcePath);
    const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
    try {
      const size = scaledSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality: options.quality / 100 });
      // A browser that cannot encode WebP hands back PNG instead: that is no output here.
      if (blob.type !== 'image/webp' || blob.size === 0) return null;
      await this.files.write(targetPath, blob);
      return targetPath;
    } finally {
      bitmap.close();
    }
  }
}
