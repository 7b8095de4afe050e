import { type ReactNode, useEffect, useState } from 'react';
import { avatarImageUrl } from '../../services/avatarSource.ts';
import { useServices } from '../../services/ServicesContext.tsx';

interface Props {
  /** An avatar text: a web address, a local file path (or "file://" address), or nothing. */
  source: string | null | undefined;
  /** Shown without a source, while a local file is being opened, and whenever loading fails. */
  fallback: ReactNode;
  className?: string;
  size?: number;
}

/** Shows an avatar by the avatar source rule; every failure shows the fallback. */
export function AvatarImage({ source, fallback, className, size }: Props) {
  const { files } = useServices();
  const text = source?.trim() || null;
  const [resolved, setResolved] = useState<{ for: string; url: string | null } | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);

  useEffect(() => {
    if (!text) return;
    let live = true;
    void avatarImageUrl(text, files).then((url) => {
      if (live) setResolved({ for: text, url });
    });
    return () => {
      live = false;
    };
  }, [text, files]);

  const url = text && resolved?.for === text ? resolved.url : null;
  if (!url || failedUrl === url) return <>{fallback}</>;
  return (
    <img
      className={className}
      src={url}
      alt=""
      width={size}
      height={size}
      draggable={false}
      onError={() => setFailedUrl(url)}
    />
  );
}
