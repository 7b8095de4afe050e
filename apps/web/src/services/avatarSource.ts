import type { FileStore } from '../platform/fileStore.ts';

export type AvatarSource =
  { kind: 'none' } | { kind: 'network'; url: string } | { kind: 'file'; path: string };

/**
 * How an avatar text is shown: absent or empty gives the screen's fallback, a web address is
 * loaded from the network, anything else is a local file path ("file://" turned into a path).
 */
export function avatarSource(text: string | null | undefined): AvatarSource {
  const value = text?.trim() ?? '';
  if (!value) return { kind: 'none' };
  if (value.startsWith('http://') || value.startsWith('https://')) return { kind: 'network', url: value };
  if (value.startsWith('file://')) return { kind: 'file', path: decodeURI(value.slice('file://'.length)) };
  if (value.startsWith('file:')) return { kind: 'file', path: decodeURI(value.slice('file:'.length)) };
  return { kind: 'file', path: value };
}

/** An address an `<img>` can load for the avatar text, or null for the fallback (also when a local file is missing). */
export async function avatarImageUrl(
  text: string | null | undefined,
  files: Pick<FileStore, 'exists' | 'objectUrl'>,
): Promise<string | null> {
  const source = avatarSource(text);
  if (source.kind === 'none') return null;
  if (source.kind === 'network') return source.url;
  try {
    if (!(await files.exists(source.path))) return null;
    return await files.objectUrl(source.path);
  } catch {
    return null;
  }
}
