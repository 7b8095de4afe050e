const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  gif: 'image/gif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  apk: 'application/vnd.android.package-archive',
  mp4: 'video/mp4',
  txt: 'text/plain',
};

/** The file type that a file name gives, by its extension; undefined when unknown. */
export function lookupMimeType(fileName: string): string | undefined {
  const name = fileName.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return undefined;
  return TYPES[name.slice(dot + 1).toLowerCase()];
}

/** The image types the avatar store keeps. */
export type StorableImageType = 'image/webp' | 'image/jpeg' | 'image/png';

/** The type of an image by its first bytes (WebP, JPEG or PNG), or null for anything else (HEIC, say). */
export function storableImageType(head: Uint8Array): StorableImageType | null {
  const at = (i: number) => head[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x89 && ascii(1, 'PNG')) return 'image/png';
  return null;
}
