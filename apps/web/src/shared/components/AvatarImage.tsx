import { type ReactNode, useEffect, useState } from 'react';
import { avatarImageUrl } from '../../services/avatarSource.ts';

interface Props {
  /** A web address, a local file path ("file://" allowed), or nothing. */
  address: string | null | undefined;
  /** Shown without an address and whenever loading fails. */
  fallback: ReactNode;
  className?: string;
  alt?: string;
}

/** An avatar by the app's source rule: network, local file, else the fallback. */
export function AvatarImage({ address, fallback, className, alt = '' }: Props) {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    setFailed(false);
    setSrc(null);
    void avatarImageUrl(address).then((url) => {
      if (live) setSrc(url);
    });
    return () => {
      live = false;
    };
  }, [address]);

  if (!src || failed) return <>{fallback}</>;
  return <img src={src} alt={alt} className={className} onError={() => setFailed(true)} draggable={false} />;
}
