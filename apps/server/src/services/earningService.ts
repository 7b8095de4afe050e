import type {
  AppliedWorkout,
  BattleVerdict,
  Earning,
  ProgressBody,
  ProgressResult,
  RecordKind,
  WorkoutStart,
} from '@zentrix/shared';
import { calculateWorkoutRewards, workoutEarningProblem } from '@zentrix/shared';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { phoneEngineReplay } from '../evidence/engineReplay.ts';
import { EvidenceService } from '../evidence/evidenceService.ts';
import type { RepetitionEvidence } from '../evidence/repetitionVerifier.ts';
import { badRequest, conflict, notFound } from '../http/httpError.ts';
import { type ActivityRecord, ActivityRepository } from '../repositories/activityRepository.ts';
import { MatchRepository, type StoredVerdict } from '../repositories/matchRepository.ts';
import { PoseTraceRepository } from '../repositories/poseTraceRepository.ts';
import type { ProgressDelta, UserRepository } from '../repositories/userRepository.ts';
import { WorkoutRepository } from '../repositories/workoutRepository.ts';
import { type PlayedBattle, provenPart, verdictOf } from './battleVerdict.ts';

/** Thrown to roll back a battle verdict's transaction when the verdict was written before. */
const ALREADY_APPLIED = Symbol('verdict already applied');

const pushUpsDoNotFit = (reps: number) =>
  `${reps} push-ups are not possible beside your other workouts and battles of the same time`;

/**
 * Applies earnings: a workout's reward for repetitions possible in its time, and the rewards of
 * battles the server concluded itself. Every earning reaches the user's row and the activity
 * ledger through `earn`, in one transaction.
 */
export class EarningService {
  private readonly workouts: WorkoutRepository;
  private readonly matches: MatchRepository;

  constructor(
    db: Kysely<Database>,
    private readonly users: UserRepository,
    private readonly options: { poseTracesRequired: boolean } = { poseTracesRequired: false },
  ) {
    this.workouts = new WorkoutRepository(db);
    this.matches = new MatchRepository(db);
  }

  async startWorkout(uid: string): Promise<WorkoutStart> {
    const { id, startedAt } = await this.workouts.start(uid);
    return { workout_id: id, started_at: startedAt };
  }

  /** Adds a workout's earning as older apps send it (with its amounts), or refuses it with a 4xx. */
  async add(uid: string, body: ProgressBody): Promise<ProgressResult> {
    if (body.earning.kind === 'battle') throw badRequest('Battles are recorded by the server when they end');
    // That form carries no evidence: where push-ups must be proven, they are paid only by a result.
    if (this.options.poseTracesRequired && body.reps_delta > 0)
      throw badRequest("Workouts are paid by their result, on their push-ups' pose traces");
    return this.addWorkout(uid, body, body.earning);
  }

  /**
   * Applies the reward rule to a workout's counted push-ups, once: a repeat of the same workout
   * answers what was applied the first time. Refused with a 4xx, changing nothing, when the
   * workout is not the account's open one or the push-ups do not fit its time (beside the
   * account's other workouts and battles).
   */
  recordWorkout(
    uid: string,
    workoutId: string,
    counted: { reps: number; attempts?: number | undefined; best_set?: number | undefined },
  ): Promise<AppliedWorkout> {
    return this.users.inTransaction(async (users, trx) => {
      const workouts = new WorkoutRepository(trx);
      const workout = await workouts.lockOwn(workoutId, uid);
      if (!workout) throw notFound('This workout was never started');
      if (workout.earned) {
        return {
          earned: workout.earned,
          profile: await users.findProfile(uid),
          new_records: [],
          refused: [],
        };
      }
      if (workout.ended) throw conflict('This workout was ended by a later one');
      const traces = await workouts.takeTraces(workoutId);
      let reps = counted.reps;
      let refused: AppliedWorkout['refused'] = [];
      if (this.options.poseTracesRequired) {
        // The hashes are claimed in this transaction: a refused result claims none of them.
        const verified = await this.verifyWorkout(trx, uid, counted.reps, traces, workout.elapsedMs);
        reps = verified.accepted;
        refused = verified.refused;
      }
      const rewards = calculateWorkoutRewards(reps);
      const bestSet = counted.best_set === undefined ? undefined : Math.min(counted.best_set, reps);
      const problem = workoutEarningProblem(
        { reps, ...rewards, attempts: counted.attempts, bestSet },
        workout.elapsedMs,
      );
      if (problem) throw badRequest(problem);
      const until = new Date(workout.startedAt.getTime() + workout.elapsedMs);
      if (!(await workouts.takePace(uid, reps, workout.startedAt, until)))
        throw badRequest(pushUpsDoNotFit(reps));
      const earned = { reps, aura: rewards.aura, xp: rewards.xp };
      await workouts.markEarned(workoutId, earned);
      const { profile, newRecords } = await this.earn(users, trx, uid, earned, {
        kind: 'workout',
        sourceId: workoutId,
        startedAt: workout.startedAt,
        attempts: counted.attempts ?? counted.reps,
        bestSet: bestSet ?? null,
      });
      return { earned, profile, new_records: newRecords, refused };
    });
  }

  /**
   * The workout's counted repetitions judged on the pose traces that arrived for them; a counted
   * repetition whose trace never came is refused, and traces beyond the count are not looked at.
   */
  private async verifyWorkout(
    trx: Kysely<Database>,
    uid: string,
    reps: number,
    traces: readonly { repetition: number; trace: Uint8Array; receivedAtMs: number }[],
    elapsedMs: number,
  ): Promise<{ accepted: number; refused: AppliedWorkout['refused'] }> {
    const byRepetition = new Map(traces.map((item) => [item.repetition, item]));
    const evidence: RepetitionEvidence[] = Array.from({ length: reps }, (_, i) => {
      const item = byRepetition.get(i + 1);
      return item
        ? { trace: item.trace, receivedAtMs: item.receivedAtMs }
        : { trace: null, receivedAtMs: elapsedMs };
    });
    const verification = await new EvidenceService(
      new PoseTraceRepository(trx),
      phoneEngineReplay,
    ).verifySession(uid, evidence);
    return {
      accepted: verification.accepted,
      refused: verification.verdicts
        .filter((v) => !v.accepted)
        .map((v) => ({ repetition: v.repetition, reason: v.reason ?? '' })),
    };
  }

  /**
   * Keeps the pose trace of a repetition the user's open workout counted until its result
   * verifies it; 404 when the workout is not the user's open one.
   */
  async addWorkoutTrace(
    uid: string,
    workoutId: string,
    repetition: number,
    trace: Uint8Array,
  ): Promise<void> {
    if (!(await this.workouts.addTrace(workoutId, uid, repetition, trace)))
      throw notFound('This workout is not open');
  }

  /**
   * Stores a battle's verdict for one player and applies its rewards in the same transaction, once:
   * a repeat answers the verdict already applied. Push-ups that do not fit beside the account's
   * other workouts and battles of the same time earn nothing.
   */
  async applyBattleVerdict(verdict: StoredVerdict, played: PlayedBattle): Promise<BattleVerdict> {
    const applied = await this.users
      .inTransaction(async (users, trx) => {
        const proven = played.proven ?? [];
        const fresh = await new PoseTraceRepository(trx).claim(verdict.uid, proven);
        const paidBefore = new Set(proven).size - fresh.size;
        const claimed = paidBefore > 0 ? provenPart(verdict, paidBefore) : verdict;
        const paced = await new WorkoutRepository(trx).takePace(
          verdict.uid,
          claimed.ownReps,
          played.from,
          played.until,
        );
        const earned = paced ? claimed : { ...claimed, auraChange: 0, xpGained: 0 };
        // A repeat rolls back: the pace and traces it took belong to the verdict already written.
        if (!(await new MatchRepository(trx).insertVerdict(earned))) throw ALREADY_APPLIED;
        const reps = paced ? earned.ownReps : 0;
        const { profile, newRecords } = await this.earn(
          users,
          trx,
          earned.uid,
          { aura: earned.auraChange, xp: earned.xpGained, reps },
          {
            kind: 'battle',
            sourceId: earned.matchId,
            startedAt: played.from,
            endedAt: played.until,
            attempts: reps,
            outcome: earned.outcome,
            opponentName: played.opponentName,
            targetMs: played.targetMs,
          },
        );
        return verdictOf(earned, profile, newRecords);
      })
      .catch((error: unknown) => {
        if (error === ALREADY_APPLIED) return null;
        throw error;
      });
    return applied ?? (await this.battleVerdict(verdict.matchId, verdict.uid));
  }

  /** The verdict the server applied for `uid` in this match; 404 while there is none. */
  async battleVerdict(matchId: string, uid: string): Promise<BattleVerdict> {
    const stored = await this.matches.verdict(matchId, uid);
    if (!stored) throw notFound('This match has no result for you yet');
    return verdictOf(stored, await this.users.findProfile(uid));
  }

  /**
   * The one write of every earning: the user's progress and, for a user with a row, the activity
   * ledger's entry, in the caller's transaction. Gives the row and the records it beat.
   */
  private async earn(
    users: UserRepository,
    trx: Kysely<Database>,
    uid: string,
    delta: ProgressDelta,
    activity: Omit<ActivityRecord, 'uid' | 'validReps' | 'aura' | 'xp'>,
  ): Promise<{ profile: Awaited<ReturnType<UserRepository['addProgress']>>; newRecords: RecordKind[] }> {
    const profile = await users.addProgress(uid, delta);
    if (!profile) return { profile, newRecords: [] };
    const newRecords = await new ActivityRepository(trx).record({
      ...activity,
      uid,
      validReps: delta.reps,
      aura: delta.aura,
      xp: delta.xp,
    });
    return { profile, newRecords };
  }

  private addWorkout(
    uid: string,
    body: ProgressBody,
    earning: Extract<Earning, { kind: 'workout' }>,
  ): Promise<ProgressResult> {
    return this.users.inTransaction(async (users, trx) => {
      const workouts = new WorkoutRepository(trx);
      const workout = await workouts.lockOwn(earning.workout_id, uid);
      const earned = { reps: body.reps_delta, aura: body.aura_delta, xp: body.xp_delta };
      // The same earning again (its first answer was lost on the way) answers what was applied.
      if (workout?.earned && sameAmounts(workout.earned, earned)) {
        return { profile: await users.findProfile(uid), new_records: [] };
      }
      if (!workout || workout.earned || workout.ended) {
        throw conflict(
          'This workout was never started, was ended by a later one, or has already been recorded',
        );
      }
      const problem = workoutEarningProblem(
        { ...earned, attempts: earning.attempts, bestSet: earning.best_set },
        workout.elapsedMs,
      );
      // Throwing rolls the transaction back, so a refused earning leaves the workout as it was.
      if (problem) throw badRequest(problem);
      const until = new Date(workout.startedAt.getTime() + workout.elapsedMs);
      if (!(await workouts.takePace(uid, body.reps_delta, workout.startedAt, until))) {
        throw badRequest(pushUpsDoNotFit(body.reps_delta));
      }
      await workouts.markEarned(earning.workout_id, earned);
      const { profile, newRecords } = await this.earn(users, trx, uid, earned, {
        kind: 'workout',
        sourceId: earning.workout_id,
        startedAt: workout.startedAt,
        attempts: earning.attempts ?? body.reps_delta,
        bestSet: earning.best_set ?? null,
      });
      return { profile, new_records: newRecords };
    });
  }
}

function sameAmounts(a: { reps: number; aura: number; xp: number }, b: typeof a): boolean {
  return a.reps === b.reps && a.aura === b.aura && a.xp === b.xp;
}
