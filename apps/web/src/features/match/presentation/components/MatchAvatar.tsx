import { AvatarImage } from '../../../../common/components/AvatarImage.tsx';
import { avatarSource, fallbackLetter } from '../../domain/matchFormat.ts';

interface Props {
  avatarUrl: string | null;
  name: string;
  /** Shown for an empty name. */
  emptyLetter: string;
  className: string;
  letterClassName: string;
}

/** A player's picture by the avatar source rule, or the first letter of the name. */
export function MatchAvatar({ avatarUrl, name, emptyLetter, className, letterClassName }: Props) {
  return (
    <AvatarImage
      source={avatarSource(avatarUrl)}
      className={className}
      fallback={
        <span className={letterClassName} aria-hidden="true">
          {fallbackLetter(name, emptyLetter)}
        </span>
      }
    />
  );
}
