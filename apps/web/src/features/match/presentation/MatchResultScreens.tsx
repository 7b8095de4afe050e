/*
 * Shows how a battle ended, starting from the phone's own result and switching to the server's
 * verdict once there is one. The three exported screens differ just in the outcome they open with;
 * a shared screen does the rest. It gets the verdict from a hook that keeps asking, merges it into
 * the props, and picks title, labels and colours from the merged outcome.
 */
import type { BattleOutcome, BattleVerdict } from '@zentrix/shared';
import { useEffect, useState } from 'react';
import { useServices } from '../../../services/ServicesContext.tsx';
import { NewRecordCard } from '../../history/index.ts';
import { type BattleResult, resultFromVerdict } from '../domain/BattleController.ts';
import {
  HeadToHeadCard,
  MatchResultBottomActions,
  PendingRewardsCard,
  RewardBreakdownCard,
  textShade,
} from './components/MatchResultComponents.tsx';
import './match.css';

const GREEN = '#10B981';
const RED = '#EF4444';
const ORANGE = '#FF6D00';

/**
 * Callers cannot choose the outcome by prop; the screen they render fixes it.
 */
type ResultProps = Omit<BattleResult, 'outcome'>;

interface Look {
  title: string;
  accent: string;
  userLabel: string;
  userColor: string;
  opponentLabel: string;
  opponentColor: string;
}

/**
 * Typed as a full record, so a new outcome does not compile until it has a look here.
 */
const LOOKS: Record<BattleOutcome, Look> = {
  victory: {
    title: 'VICTORY!',
    accent: GREEN,
    userLabel: 'WINNER',
    userColor: GREEN,
    opponentLabel: 'DEFEATED',
    opponentColor: RED,
  },
  defeat: {
    title: 'DEFEATED',
    accent: RED,
    userLabel: 'YOU',
    userColor: RED,
    opponentLabel: 'WINNER',
    opponentColor: GREEN,
  },
  draw: {
    title: "IT'S A DRAW!",
    accent: ORANGE,
    userLabel: 'DRAW',
    userColor: ORANGE,
    opponentLabel: 'DRAW',
    opponentColor: ORANGE,
  },
};

/** Between two questions for a verdict that has not arrived. */
const VERDICT_RETRY_MS = 3_000;

/**
 * The server's verdict of the battle: the one the screen opened with, or, while there is none,
 * asked for by match id until the server answers (it concluded the battle and applied its rewards
 * whether or not this phone heard it).
 */
function useVerdict(matchId: string, initial: BattleVerdict | null): BattleVerdict | null {
  // The initial value counts on the first render alone; later changes of the prop do not reach
  // this state.
  const [verdict, setVerdict] = useState(initial);
  const { backend, clock } = useServices();
  useEffect(() => {
    // An empty match id names no battle to ask about, so the result then stays pending.
    if (verdict || matchId === '') return;
    // A request under way cannot be called back, so this flag makes its late answer or failure do
    // nothing after cleanup.
    let stopped = false;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const ask = () => {
      timer = null;
      backend
        .whenConnected()
        .then((client) => client.getBattleVerdict(matchId))
        .then(
          (answer) => {
            if (!stopped) setVerdict(answer);
          },
          () => {
            // Reached when connecting or asking fails. The next question is scheduled after the
            // failure, so two never overlap, and there is no limit on the tries.
            if (!stopped) timer = clock.setTimeout(ask, VERDICT_RETRY_MS);
          },
        );
    };
    ask();
    return () => {
      stopped = true;
      if (timer) clock.clearTimeout(timer);
    };
  }, [verdict, matchId, backend, clock]);
  return verdict;
}

function MatchResultScreen(props: ResultProps & { outcome: BattleOutcome }) {
  const verdict = useVerdict(props.matchId, props.verdict);
  // The verdict can change the outcome: a screen opened as a victory turns to "DEFEATED", with the
  // matching labels and colours, if the merged result says defeat. `look` must therefore come from
  // `shown` and not from `props`.
  const shown = verdict ? resultFromVerdict(props, verdict) : props;
  const look = LOOKS[shown.outcome];
  return (
    <div className="zx-result" data-testid="match-result" data-verdict={verdict ? 'server' : 'pending'}>
      <div className="zx-result-column">
        <h1 className="zx-result-title" style={{ color: textShade(look.accent) }}>
          {look.title}
        </h1>
        <HeadToHeadCard
          userName={shown.displayName}
          userAvatarUrl={shown.avatarUrl}
          userReps={shown.userReps}
          userLabel={look.userLabel}
          userColor={look.userColor}
          opponentName={shown.opponentName}
          opponentAvatarUrl={shown.opponentAvatarUrl}
          opponentReps={shown.opponentReps}
          opponentLabel={look.opponentLabel}
          opponentColor={look.opponentColor}
          durationSeconds={shown.durationSeconds}
          accentColor={look.accent}
        />
        <NewRecordCard kinds={verdict?.new_records ?? []} className="zx-result-card" />
        {verdict ? (
          <RewardBreakdownCard
            auraChange={verdict.aura_change}
            xpGained={verdict.xp_gained}
            accentColor={look.accent}
          />
        ) : (
          <PendingRewardsCard accentColor={look.accent} />
        )}
        <MatchResultBottomActions accentColor={look.accent} />
      </div>
    </div>
  );
}

/**
 * `outcome` stands after the spread here and in the two screens below, so it overrides one that
 * arrives inside the spread result.
 */
export function VictoryScreen(props: ResultProps) {
  return <MatchResultScreen {...props} outcome="victory" />;
}

export function DefeatedScreen(props: ResultProps) {
  return <MatchResultScreen {...props} outcome="defeat" />;
}

export function DrawScreen(props: ResultProps) {
  return <MatchResultScreen {...props} outcome="draw" />;
}
