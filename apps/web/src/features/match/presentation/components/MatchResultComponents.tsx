/*
 * Draws the parts of a battle's result: both players with their counts, the rewards or a notice in
 * their place, and the button home. The components keep no state and decide no outcome; labels,
 * colours and numbers arrive as props. Each one puts its colour on its root element as CSS custom
 * properties, one for fills and one for text, the latter passed through textShade. The home button
 * is the one part that acts, through the navigator.
 */
import { IonIcon } from '@ionic/react';
import { timerOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useNavigator } from '../../../../app/navigation/Navigator.ts';
import { AvatarImage } from '../../../../common/components/AvatarImage.tsx';
import { avatarSource, durationText, fallbackLetter } from '../../domain/matchFormat.ts';

/**
 * Where an outcome colour colours text: the theme's text shade of that brand colour, which the
 * light theme darkens so that it reads on its pale cards.
 */
const TEXT_SHADES: Readonly<Record<string, string>> = {
  '#10B981': 'var(--zx-self-train-text)',
  '#EF4444': 'var(--zx-defeat-text)',
  '#FF6D00': 'var(--zx-orange-text)',
};
/**
 * The key is upper-cased, so "#10b981" finds its entry and gives "var(--zx-self-train-text)". A
 * colour outside the table comes back unchanged. The result can therefore be a var() reference,
 * usable as a CSS value but not as a hex number to compute with.
 */
export const textShade = (color: string) => TEXT_SHADES[color.toUpperCase()] ?? color;

/** An accent colour handed to the components as CSS custom properties, for fills and for text. */
const accent = (color: string) =>
  ({ '--zx-result-accent': color, '--zx-result-accent-text': textShade(color) }) as CSSProperties;

/**
 * The labels and colours must already agree with the counts, as the card does not compare userReps
 * with opponentReps. Colours need the six-digit hex form to find a text shade; "#fff" or an rgb()
 * value is used for text as it stands.
 */
export interface HeadToHeadCardProps {
  userName: string;
  userAvatarUrl: string | null;
  userReps: number;
  userLabel: string;
  userColor: string;
  opponentName: string;
  opponentAvatarUrl: string | null;
  opponentReps: number;
  opponentLabel: string;
  opponentColor: string;
  durationSeconds: number;
  /**
   * Colours the card as a whole, while userColor and opponentColor apply within their own columns.
   */
  accentColor: string;
}

/**
 * Sets column properties with names of their own, so two players in one card can differ in colour
 * without overriding the card's accent. The name is upper-cased for display only; the fallback
 * letter is taken from the name as given, with "P" for an empty one.
 */
function PlayerColumn(props: {
  name: string;
  avatarUrl: string | null;
  reps: number;
  label: string;
  color: string;
}) {
  const { name, avatarUrl, reps, label, color } = props;
  return (
    <div
      className="zx-result-player"
      style={{ '--zx-result-column': color, '--zx-result-column-text': textShade(color) } as CSSProperties}
    >
      <div className="zx-result-avatar">
        <AvatarImage
          source={avatarSource(avatarUrl)}
          className="zx-result-picture"
          fallback={
            <span className="zx-result-letter" aria-hidden="true">
              {fallbackLetter(name, 'P')}
            </span>
          }
        />
        <span className="zx-result-label">{label}</span>
      </div>
      <div className="zx-result-name">{name.toUpperCase()}</div>
      <div className="zx-result-reps">{reps} REPS</div>
    </div>
  );
}

/** Both players side by side with their counts, and the battle's length. */
export function HeadToHeadCard(props: HeadToHeadCardProps) {
  // The accent sits on the section, so everything inside inherits it, both columns included. The
  // user's column comes first whoever won.
  return (
    <section className="zx-result-card" style={accent(props.accentColor)} aria-label="Head to head">
      <div className="zx-result-players">
        <PlayerColumn
          name={props.userName}
          avatarUrl={props.userAvatarUrl}
          reps={props.userReps}
          label={props.userLabel}
          color={props.userColor}
        />
        <div className="zx-result-vs">VS</div>
        <PlayerColumn
          name={props.opponentName}
          avatarUrl={props.opponentAvatarUrl}
          reps={props.opponentReps}
          label={props.opponentLabel}
          color={props.opponentColor}
        />
      </div>
      <div className="zx-result-duration">
        <IonIcon icon={timerOutline} aria-hidden="true" />
        <span>MATCH DURATION: {durationText(props.durationSeconds)}</span>
      </div>
    </section>
  );
}

/** The Aura and XP the battle changed. */
export function RewardBreakdownCard(props: { auraChange: number; xpGained: number; accentColor: string }) {
  // A negative number brings its own sign, so the plus is added for zero and above: -12 gives
  // "-12", 0 gives "+0" and 15 gives "+15".
  const aura = props.auraChange < 0 ? String(props.auraChange) : `+${props.auraChange}`;
  return (
    <section className="zx-result-rewards" style={accent(props.accentColor)} aria-label="Rewards">
      <div className="zx-result-rewards-header">
        <span className="zx-result-hairline" />
        <span>REWARDS</span>
        <span className="zx-result-hairline" />
      </div>
      <div className="zx-result-pills">
        <div className="zx-result-pill">
          <span className="zx-result-pill-value zx-result-pill-aura" data-testid="aura-change">
            {aura}
          </span>
          <span className="zx-result-pill-caption">AURA</span>
        </div>
        <div className="zx-result-pill">
          <span className="zx-result-pill-value" data-testid="xp-gained">
            +{props.xpGained}
          </span>
          <span className="zx-result-pill-caption">XP</span>
        </div>
      </div>
    </section>
  );
}

/** In place of the rewards while the server's verdict has not reached this phone. */
export function PendingRewardsCard({ accentColor }: { accentColor: string }) {
  // Uses the same section class, label and header as RewardBreakdownCard, so one can replace the
  // other without changing the frame. It takes no amounts, because none are known yet.
  return (
    <section className="zx-result-rewards" style={accent(accentColor)} aria-label="Rewards">
      <div className="zx-result-rewards-header">
        <span className="zx-result-hairline" />
        <span>REWARDS</span>
        <span className="zx-result-hairline" />
      </div>
      <p className="zx-result-pending" data-testid="result-pending">
        Your result will be saved when the connection is back.
      </p>
    </section>
  );
}

/** The one way on: "HOME", back to the first screen of the app. */
export function MatchResultBottomActions({ accentColor }: { accentColor: string }) {
  const navigator = useNavigator();
  // Goes to the root instead of one step back, so the screens that led to the result are left as
  // well.
  const _onHomePressed = () => navigator.popToRoot();
  return (
    <button type="button" className="zx-result-home" style={accent(accentColor)} onClick={_onHomePressed}>
      HOME
    </button>
  );
}
