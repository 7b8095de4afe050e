import {
  BATTLE_DURATION_SECONDS,
  BATTLE_REWARDS,
  BATTLE_TARGET_REPS,
  type BattleOutcome,
  type BattleSide,
  battleOutcomeFor,
  compareCounts,
  type Earning,
  MIN_REP_INTERVAL_MS,
  type ProgressBody,
  type ProgressResult,
  type WorkoutStart,
  workoutEarningProblem,
} from '@zentrix/shared';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../http/httpError.ts';
import { ActivityRepository } from '../repositories/activityRepository.ts';
import { type MatchPlayer, MatchRepository, type MatchState } from '../repositories/matchRepository.ts';
import type { UserRepository } from '../repositories/userRepository.ts';
import { WorkoutRepository } from '../repositories/workoutRepository.ts';

/** The two phones' clocks start a moment apart; a battle that ran out of time reaches the server this much early at most. */
const CLOCK_SLACK_MS = 5_000;
/** A repetition the opponent sent this close to the end may not have reached the phone before its clock ran out. */
const LATE_REP_MS = 2_000;

type Verdict = { ok: true } | { ok: false; reason: string; settled: boolean };

function side(player: MatchPlayer): BattleSide {
  return { reps: player.lastReps, reachedTargetAt: player.reachedTargetAt, forfeitedAt: player.forfeitedAt };
}

const article = (outcome: BattleOutcome) => (outcome === 'defeat' ? 'a defeat' : `a ${outcome}`);

/**
 * Whether the relayed state of a match supports `outcome` and `reps` for `uid`. A verdict that is
 * not settled may still change: the player's last message can be on its way.
 */
export function judgeBattle(state: MatchState, uid: string, outcome: BattleOutcome, reps: number): Verdict {
  const own = state.players.find((player) => player.uid === uid);
  if (!own) return { ok: false, reason: 'You did not play in this match', settled: true };
  if (!own.joined) return { ok: false, reason: 'You did not play in this match', settled: false };
  const opponent = state.players.find((player) => player.uid !== uid);
  if (own.lastReps > 0 && (own.lastRepsAt ?? 0) - own.joinedAt < own.lastReps * MIN_REP_INTERVAL_MS) {
    return {
      ok: false,
      reason: `${own.lastReps} push-ups came faster than the game counts them`,
      settled: true,
    };
  }
  if (reps !== own.lastReps) {
    return {
      ok: false,
      reason: `This match counted ${own.lastReps} push-ups for you, not ${reps}`,
      settled: false,
    };
  }
  const startedAt = Math.min(...state.players.filter((p) => p.joined).map((player) => player.joinedAt));
  const clockRunOut = state.now - startedAt >= BATTLE_DURATION_SECONDS * 1000 - CLOCK_SLACK_MS;

  if (opponent) {
    const expected = battleOutcomeFor(side(own), side(opponent), clockRunOut);
    if (expected === null) return { ok: false, reason: 'This match is not over yet', settled: false };
    if (expected === outcome) return { ok: true };
    const concludedByClock =
      own.forfeitedAt === null &&
      opponent.forfeitedAt === null &&
      own.reachedTargetAt === null &&
      opponent.reachedTargetAt === null;
    const lateRep = opponent.lastRepsAt !== null && state.now - opponent.lastRepsAt <= LATE_REP_MS;
    if (concludedByClock && lateRep && compareCounts(own.lastReps, opponent.lastReps - 1) === outcome) {
      return { ok: true };
    }
    return {
      ok: false,
      reason: `This match ended in ${article(expected)} for you, not ${article(outcome)}`,
      settled: false,
    };
  }

  // The simulated opponent: only the player's own side is known.
  if (own.forfeitedAt !== null && outcome !== 'defeat') {
    return { ok: false, reason: 'You left this match: it is a defeat', settled: true };
  }
  if (outcome === 'victory' && own.lastReps < BATTLE_TARGET_REPS && !clockRunOut) {
    return { ok: false, reason: 'A victory needs 20 push-ups or the full minute', settled: false };
  }
  if (outcome === 'draw' && !clockRunOut) {
    return { ok: false, reason: 'A draw needs the full minute', settled: false };
  }
  return { ok: true };
}

export interface EarningServiceOptions {
  /** How long a battle earning may wait for the player's last messages to be stored. */
  settleMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const SETTLE_STEP_MS = 200;

/**
 * Accepts only earnings the game can produce: a workout's reward for repetitions possible in its
 * time, a battle's reward for the outcome its channel carried. A refusal changes nothing.
 */
export class EarningService {
  private readonly workouts: WorkoutRepository;
  private readonly matches: MatchRepository;
  private readonly settleMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    db: Kysely<Database>,
    private readonly users: UserRepository,
    options: EarningServiceOptions = {},
  ) {
    this.workouts = new WorkoutRepository(db);
    this.matches = new MatchRepository(db);
    this.settleMs = options.settleMs ?? 2_000;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async startWorkout(uid: string): Promise<WorkoutStart> {
    const { id, startedAt } = await this.workouts.start(uid);
    return { workout_id: id, started_at: startedAt };
  }

  /**
   * Adds the earning to the user's row through the one progress write and writes it to the activity
   * ledger in the same transaction, or refuses it with a 4xx.
   */
  async add(uid: string, body: ProgressBody): Promise<ProgressResult> {
    if (body.earning.kind === 'workout') return this.addWorkout(uid, body, body.earning);
    return this.addBattle(uid, body, body.earning);
  }

  private addWorkout(
    uid: string,
    body: ProgressBody,
    earning: Extract<Earning, { kind: 'workout' }>,
  ): Promise<ProgressResult> {
    return this.users.inTransaction(async (users, trx) => {
      const claimed = await new WorkoutRepository(trx).claim(earning.workout_id, uid);
      if (claimed === null) throw conflict('This workout was never started or has already been recorded');
      const problem = workoutEarningProblem(
        {
          reps: body.reps_delta,
          aura: body.aura_delta,
          xp: body.xp_delta,
          attempts: earning.attempts,
          bestSet: earning.best_set,
        },
        claimed.elapsedMs,
      );
      // Throwing rolls the claim back, so a refused earning leaves the workout as it was.
      if (problem) throw badRequest(problem);
      const profile = await users.addProgress(uid, {
        aura: body.aura_delta,
        xp: body.xp_delta,
        reps: body.reps_delta,
      });
      if (!profile) return { profile, new_records: [] };
      const newRecords = await new ActivityRepository(trx).record({
        uid,
        kind: 'workout',
        sourceId: earning.workout_id,
        startedAt: claimed.startedAt,
        validReps: body.reps_delta,
        attempts: earning.attempts ?? body.reps_delta,
        aura: body.aura_delta,
        xp: body.xp_delta,
        bestSet: earning.best_set ?? null,
      });
      return { profile, new_records: newRecords };
    });
  }

  private async addBattle(
    uid: string,
    body: ProgressBody,
    earning: Extract<Earning, { kind: 'battle' }>,
  ): Promise<ProgressResult> {
    const reward = BATTLE_REWARDS[earning.outcome];
    if (body.aura_delta !== reward.aura || body.xp_delta !== reward.xp) {
      throw badRequest(
        `${article(earning.outcome)} earns ${reward.aura} Aura and ${reward.xp} XP, not ${body.aura_delta} and ${body.xp_delta}`,
      );
    }
    const matchId = earning.match_id;
    let verdict: Verdict;
    let state: MatchState;
    let waited = 0;
    for (;;) {
      state = await this.matches.state(matchId);
      // A join can still be on its way when a battle ends in its first moments.
      if (state.players.length === 0 && waited >= this.settleMs) {
        throw notFound('No such match was played on this server');
      }
      verdict =
        state.players.length === 0
          ? { ok: false, reason: 'No such match was played on this server', settled: false }
          : judgeBattle(state, uid, earning.outcome, body.reps_delta);
      if (verdict.ok || verdict.settled || waited >= this.settleMs) break;
      await this.sleep(SETTLE_STEP_MS);
      waited += SETTLE_STEP_MS;
    }
    if (!verdict.ok) throw badRequest(verdict.reason);
    const own = state.players.find((player) => player.uid === uid);
    const opponent = state.players.find((player) => player.uid !== uid);
    const startedAt = Math.min(...state.players.filter((p) => p.joined).map((player) => player.joinedAt));
    return this.users.inTransaction(async (users, trx) => {
      if (!(await new MatchRepository(trx).claimBattleEarning(matchId, uid, earning.outcome))) {
        throw conflict('This match has already been recorded for you');
      }
      const profile = await users.addProgress(uid, {
        aura: body.aura_delta,
        xp: body.xp_delta,
        reps: body.reps_delta,
      });
      if (!profile) return { profile, new_records: [] };
      // A real opponent is named by their own row; only a simulated one by the phone.
      const rival = opponent ? await users.findProfile(opponent.uid) : null;
      const reachedAt = own?.reachedTargetAt ?? null;
      const newRecords = await new ActivityRepository(trx).record({
        uid,
        kind: 'battle',
        sourceId: matchId,
        startedAt: new Date(Number.isFinite(startedAt) ? startedAt : state.now),
        validReps: body.reps_delta,
        attempts: body.reps_delta,
        aura: body.aura_delta,
        xp: body.xp_delta,
        outcome: earning.outcome,
        opponentName: opponent
          ? (rival?.display_name ?? rival?.username ?? null)
          : (earning.opponent_name ?? null),
        targetMs: reachedAt !== null && reachedAt > startedAt ? reachedAt - startedAt : null,
      });
      return { profile, new_records: newRecords };
    });
  }
}
