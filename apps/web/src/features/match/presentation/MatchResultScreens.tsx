/*
 * Renders the end of a battle as one of three screens that differ only in the entry they pick from
 * a fixed table. The exported components take the same battle result without its outcome, because
 * the chosen entry supplies it, and pass everything to one shared screen. That screen registers an
 * effect that stores the match, then draws the head-to-head card, the rewards and the button home
 * from the same props. Drawing does not depend on the write, so a failed write shows up only in
 * the log.
 */
import type { BattleOutcome } from '@zentrix/shared';
import { useEffect, useRef } from 'react';
import { useServices } from '../../../app/ServicesContext.tsx';
import { logFailure } from '../../../platform/logger.ts';
import type { BattleResult } from '../domain/BattleController.ts';
import {
  HeadToHeadCard,
  MatchResultBottomActions,
  RewardBreakdownCard,
} from './components/MatchResultComponents.tsx';
import './match.css';

const GREEN = '#10B981';
const RED = '#EF4444';
const ORANGE = '#FF6D00';

/**
 * Without the outcome, a caller cannot pass one that contradicts the screen it renders.
 */
type ResultProps = Omit<BattleResult, 'outcome'>;

interface Look {
  screen: 'VictoryScreen' | 'DefeatedScreen' | 'DrawScreen';
  outcome: BattleOutcome;
  title: string;
  accent: string;
  userLabel: string;
  userColor: string;
  opponentLabel: string;
  opponentColor: string;
}

/**
 * Typed by every BattleOutcome, so a new outcome in the shared type does not compile until it has
 * an entry here. An entry's key and its own outcome field must agree: the key picks the title and
 * colours, the field is the value that gets stored.
 */
const LOOKS: Record<BattleOutcome, Look> = {
  victory: {
    screen: 'VictoryScreen',
    outcome: 'victory',
    title: 'VICTORY!',
    accent: GREEN,
    userLabel: 'WINNER',
    userColor: GREEN,
    opponentLabel: 'DEFEATED',
    opponentColor: RED,
  },
  defeat: {
    screen: 'DefeatedScreen',
    outcome: 'defeat',
    title: 'DEFEATED',
    accent: RED,
    userLabel: 'YOU',
    userColor: RED,
    opponentLabel: 'WINNER',
    opponentColor: GREEN,
  },
  draw: {
    screen: 'DrawScreen',
    outcome: 'draw',
    title: "IT'S A DRAW!",
    accent: ORANGE,
    userLabel: 'DRAW',
    userColor: ORANGE,
    opponentLabel: 'DRAW',
    opponentColor: ORANGE,
  },
};

/**
 * Records the battle for the signed-in user once, when the screen opens: its push-ups and the
 * outcome's Aura and XP in one write. The screen never waits for it, and leaving does not stop it.
 */
function useRecordOnce(look: Look, props: ResultProps): void {
  // A ref survives re-renders and the second effect run of React's development strict mode, where
  // a plain variable would start at false again.
  const started = useRef(false);
  const { auth, database, logger } = useServices();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs of a result screen are fixed.
  useEffect(() => {
    if (started.current) return;
    // Set before the user check and before the write settles, so a repeated effect run sends
    // nothing more, even while the first write is under way or after it failed.
    started.current = true;
    const uid = auth.currentUser?.uid;
    // Signed out there is no user to record for, so the screen shows the result and stores
    // nothing.
    if (!uid) return;
    // The aura and XP figures on the screen come from the props and are not part of this call. The
    // catch keeps a rejected write from becoming an unhandled rejection.
    database
      .recordMatchResult(uid, props.userReps, {
        matchId: props.matchId,
        outcome: look.outcome,
      })
      .catch((error: unknown) => logFailure(logger, `Error loading stats in ${look.screen}: `, error));
  }, []);
}

/**
 * Taking look out of the props leaves exactly the battle result for the hook.
 */
function MatchResultScreen({ look, ...props }: ResultProps & { look: Look }) {
  useRecordOnce(look, props);
  return (
    <div className="zx-result" data-testid="match-result">
      <div className="zx-result-column">
        <h1 className="zx-result-title" style={{ color: look.accent }}>
          {look.title}
        </h1>
        <HeadToHeadCard
          userName={props.displayName}
          userAvatarUrl={props.avatarUrl}
          userReps={props.userReps}
          userLabel={look.userLabel}
          userColor={look.userColor}
          opponentName={props.opponentName}
          opponentAvatarUrl={props.opponentAvatarUrl}
          opponentReps={props.opponentReps}
          opponentLabel={look.opponentLabel}
          opponentColor={look.opponentColor}
          durationSeconds={props.durationSeconds}
          accentColor={look.accent}
        />
        <RewardBreakdownCard
          auraChange={props.auraChange}
          xpGained={props.xpGained}
          accentColor={look.accent}
        />
        <MatchResultBottomActions accentColor={look.accent} />
      </div>
    </div>
  );
}

export function VictoryScreen(props: ResultProps) {
  return <MatchResultScreen {...props} look={LOOKS.victory} />;
}

export function DefeatedScreen(props: ResultProps) {
  return <MatchResultScreen {...props} look={LOOKS.defeat} />;
}

export function DrawScreen(props: ResultProps) {
  return <MatchResultScreen {...props} look={LOOKS.draw} />;
}
