import type { Clock } from '../platform/clock.ts';
import { type FileStore, joinPath } from '../platform/fileStore.ts';
import type { HttpClient } from '../platform/http.ts';
import type { ImageCompressor } from '../platform/imageCompressor.ts';
import { errorText, type Logger } from '../platform/logger.ts';
import { lookupMimeType, storableImageType } from '../platform/mimeType.ts';
import type { PhotoPicker, PhotoSource } from '../platform/photoPicker.ts';

/** The picture to use and the sizes before and after, in KB. */
export interface CompressedImageResult {
  /** Local path of the WebP output, or of the source file when compression did not happen. */
  file: string;
  sourceKb: number;
  compressedKb: number;
}

/** What picking a photo needs from the screen that asked. */
export interface PhotoPickContext {
  /** False once the screen has closed: no message bar is shown then. */
  isMounted(): boolean;
  showMessage(text: string, options: { error: boolean }): void;
  /** The camera / gallery sheet; null when it was closed without a choice. */
  chooseSource(): Promise<PhotoSource | null>;
}

const ACCEPTED_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
]);
const TARGET_KB = 150;
const ACCOUNT_PHOTO_LIMIT_MS = 10_000;
const ACCOUNT_PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

const UNREADABLE_PHOTO_MESSAGE =
  "This photo can't be used: its format (HEIC, for example) can't be read here. Choose a JPEG or PNG photo instead.";

function kb(bytes: number): number {
  return Math.round(bytes / 1024);
}

/** Takes or chooses a photo and shrinks it to a small WebP (about 150 KB) for the avatar. */
export class ImageService {
  constructor(
    private readonly deps: {
      files: FileStore;
      imageCompressor: ImageCompressor;
      photoPicker: PhotoPicker;
      http: HttpClient;
      clock: Clock;
      logger: Logger;
    },
  ) {}

  private _log(line: string): void {
    this.deps.logger.log(line);
  }

  private _showPickerOptions(context: PhotoPickContext): Promise<PhotoSource | null> {
    return context.chooseSource();
  }

  async pickAndCompressPhoto(context: PhotoPickContext): Promise<CompressedImageResult | null> {
    try {
      const source = await this._showPickerOptions(context);
      if (!source) return null;
      const picked = await this.deps.photoPicker.pick(source);
      if (!picked) return null;
      const type = lookupMimeType(picked)?.toLowerCase();
      if (!type || !ACCEPTED_TYPES.has(type)) {
        if (context.isMounted()) {
          context.showMessage('Invalid file format. Please select a valid photo/image.', { error: true });
        }
        return null;
      }
      const result = await this.compressToKb(picked);
      // Not compressed (this browser cannot read HEIC, for example) and not an image the avatar
      // store keeps: the user hears why, and the photo shown before stays.
      if (result.file === picked && !(await this._isStorable(picked))) {
        this._log(`Photo not usable: ${type}`);
        if (context.isMounted()) context.showMessage(UNREADABLE_PHOTO_MESSAGE, { error: true });
        return null;
      }
      if (context.isMounted()) {
        const reduction = result.sourceKb > 0 ? (1 - result.compressedKb / result.sourceKb) * 100 : 0;
        this._log(
          `Image Optimized: ${result.sourceKb} KB -> ${result.compressedKb} KB (${reduction.toFixed(1)}% size reduction)`,
        );
      }
      return result;
    } catch (error) {
      this._log(`Error picking or compressing image: ${errorText(error)}`);
      if (context.isMounted())
        context.showMessage('Failed to select image. Please try again.', { error: true });
      return null;
    }
  }

  private async _isStorable(file: string): Promise<boolean> {
    const head = new Uint8Array(await (await this.deps.files.read(file)).slice(0, 16).arrayBuffer());
    return storableImageType(head) !== null;
  }

  /** Shrinks a picture in at most two passes; never gives none: on any failure the source comes back. */
  async compressToKb(file: string): Promise<CompressedImageResult> {
    const files = this.deps.files;
    let sourceKb = 0;
    try {
      sourceKb = kb(await files.size(file));
      const compressor = this.deps.imageCompressor;
      const clock = this.deps.clock;
      const first = await compressor.compressToFile(
        file,
        joinPath(files.temporaryDir, `opt_${clock.now()}.webp`),
        { quality: 85, minWidth: 800, minHeight: 800 },
      );
      if (!first) return { file, sourceKb, compressedKb: sourceKb };
      const firstKb = kb(await files.size(first));
      if (firstKb <= TARGET_KB) return { file: first, sourceKb, compressedKb: firstKb };
      // The second pass starts again from the source, not from the first output.
      const second = await compressor.compressToFile(
        file,
        joinPath(files.temporaryDir, `opt_p2_${clock.now()}.webp`),
        { quality: 75, minWidth: 680, minHeight: 680 },
      );
      if (!second) return { file: first, sourceKb, compressedKb: firstKb };
      const secondKb = kb(await files.size(second));
      return secondKb < firstKb
        ? { file: second, sourceKb, compressedKb: secondKb }
        : { file: first, sourceKb, compressedKb: firstKb };
    } catch (error) {
      this._log(`Compression error: ${errorText(error)}`);
      try {
        sourceKb = kb(await files.size(file));
      } catch {
        // The size stays as far as it was read.
      }
      return { file, sourceKb, compressedKb: sourceKb };
    }
  }

  /**
   * Downloads the photo of the user's own account and shrinks it; gives the local path, or none
   * when the answer is not a JPEG, PNG or WebP picture. A failed download is thrown.
   */
  async downloadAccountPhoto(url: string, uid: string): Promise<string | null> {
    const response = await this.deps.http.get(url, { timeoutMs: ACCOUNT_PHOTO_LIMIT_MS });
    const type = response.contentType;
    if (response.status !== 200 || !type || !ACCOUNT_PHOTO_TYPES.has(type)) return null;
    const path = joinPath(this.deps.files.temporaryDir, `initial_avatar_${uid}.jpg`);
    await this.deps.files.write(path, response.body);
    return (await this.compressToKb(path)).file;
  }
}
