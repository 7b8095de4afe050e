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
