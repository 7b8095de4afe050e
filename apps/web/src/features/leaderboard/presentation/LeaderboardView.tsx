/*
 * Lists the leaderboard entries in the order given and pins the user's own row beneath the
 * scrolling area. Both kinds of row are first turned into a RowView by the domain helpers and then
 * drawn by the same component. List rows must have their avatar path signed before it can be
 * shown, whereas the own row receives an address that is ready to use.
 */
import { IonContent } from '@ionic/react';
import type { LeaderboardEntry, UserProfile } from '@zentrix/shared';
import { useEffect, useState } from 'react';
import { AvatarImage } from '../../../common/components/AvatarImage.tsx';
import { FitText } from '../../../common/components/FitText.tsx';
import { PullToRefresh } from '../../../common/components/PullToRefresh.tsx';
import { getInitials } from '../../profile/index.ts';
import { listRow, ownRow, type RowView } from '../domain/leaderboardRows.ts';
import './leaderboard.css';

interface Props {
  leaderboard: LeaderboardEntry[];
  userProfile: UserProfile | null;
  avatarUrl: string | null;
  userRank: number;
  onRefresh: () => Promise<void>;
  /** Turns a stored avatar path into an address to show; answers none when there is nothing to show. */
  signAvatar: (path: string | null) => Promise<string | null>;
}

/** The second tab: the top Aura farmers, with the user's own row pinned below the list. */
export function LeaderboardView({
  leaderboard,
  userProfile,
  avatarUrl,
  userRank,
  onRefresh,
  signAvatar,
}: Props) {
  // The own row sits outside IonContent, which is what keeps it in view while the list scrolls. It
  // is drawn even when the leaderboard is empty.
  return (
    <div className="zx-lb">
      <h1 className="zx-lb-header">TOP AURA FARMERS</h1>
      <IonContent className="zx-lb-list" scrollY>
        <PullToRefresh onRefresh={onRefresh} />
        <ol className="zx-lb-rows">
          {leaderboard.map((entry, index) => (
            <li key={entry.firebase_uid}>
              <ListRow entry={entry} index={index} signAvatar={signAvatar} />
            </li>
          ))}
        </ol>
      </IonContent>
      <div className="zx-lb-own">
        <Row row={ownRow(userProfile, userRank, avatarUrl)} />
      </div>
    </div>
  );
}

function ListRow({
  entry,
  index,
  signAvatar,
}: {
  entry: LeaderboardEntry;
  index: number;
  signAvatar: Props['signAvatar'];
}) {
  const path = entry.avatar_url;
  const [signed, setSigned] = useState<string | null>(null);
  useEffect(() => {
    // Signing is asynchronous, so this flag belongs to one run of the effect. If the path changes
    // from A to B before A is answered, the cleanup clears A's flag and its late address cannot
    // overwrite B's.
    let live = true;
    // Drops the previous entry's picture at once, so the row shows no stale avatar while the new
    // path is being signed. A failed signing is swallowed and leaves it null.
    setSigned(null);
    signAvatar(path).then(
      (url) => {
        if (live) setSigned(url);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [path, signAvatar]);
  return <Row row={listRow(entry, index, signed)} />;
}

function Row({ row }: { row: RowView }) {
  // A false highlight becomes undefined, so React omits data-own from ordinary rows instead of
  // writing "false".
  return (
    <div
      className={`zx-lb-row${row.highlighted ? ' zx-lb-row-own' : ''}`}
      data-own={row.highlighted || undefined}
    >
      <FitText className="zx-lb-rank">{row.rankText}</FitText>
      {_buildAvatar(row.name, row.avatar)}
      <div className="zx-name-lines zx-lb-names">
        <div className="zx-name-line zx-lb-name">{row.name}</div>
        <div className="zx-username-line zx-lb-username">@{row.username}</div>
      </div>
      <div className="zx-lb-aura">
        <FitText className="zx-lb-aura-value">{row.auraText}</FitText>
        <div className="zx-lb-aura-caption">AURA</div>
      </div>
    </div>
  );
}

function _buildAvatar(name: string, avatar: string | null) {
  return (
    <span className="zx-avatar-tile zx-lb-avatar">
      <AvatarImage
        source={avatar}
        size={40}
        className="zx-avatar-tile-img zx-lb-avatar-img"
        fallback={<span className="zx-lb-initials">{getInitials(name)}</span>}
      />
    </span>
  );
}
