import type { Clock } from './clock.ts';
import { type FileStore, joinPath } from './fileStore.ts';

export type PhotoSource = 'camera' | 'gallery';

/** Takes or chooses a photo; gives the local path of the picked file (its own name kept), or null when cancelled. */
export interface PhotoPicker {
  pick(source: PhotoSource): Promise<string | null>;
}

function safeName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '');
  return cleaned || 'photo';
}

/** `<input type="file" accept="image/*">`, with `capture` for the camera; the file is copied to the temporary folder. */
export class InputPhotoPicker implements PhotoPicker {
  constructor(
    private readonly files: FileStore,
    private readonly clock: Clock,
  ) {}

  async pick(source: PhotoSource): Promise<string | null> {
    const file = await this.chooseFile(source);
    if (!file) return null;
    const path = joinPath(this.files.temporaryDir, `picked_${this.clock.now()}_${safeName(file.name)}`);
    await this.files.write(path, file);
    return path;
  }

  private chooseFile(source: PhotoSource): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // The rear camera where the phone offers a choice.
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
