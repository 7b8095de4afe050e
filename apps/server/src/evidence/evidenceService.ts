import type { PoseTraceRepository } from '../repositories/poseTraceRepository.ts';
import {
  type RepetitionEvidence,
  type RepetitionVerdict,
  type ReplayEngine,
  verifyRepetitions,
} from './repetitionVerifier.ts';

/** Why a push-up whose trace has paid before, for anyone, is not counted. */
export const PAID_BEFORE = 'its pose trace has been counted before';

export interface SessionVerification {
  /** The counted repetitions the evidence supports. */
  readonly accepted: number;
  readonly verdicts: readonly RepetitionVerdict[];
}

/**
 * Judges a match's or workout's counted repetitions on their evidence: the replay and the
 * checks of `verifyRepetitions`, then the hashes of the accepted traces are claimed for the
 * account, and a trace that has paid before, for anyone, is refused. Only hashes are kept.
 */
export class EvidenceService {
  constructor(
    private readonly traces: PoseTraceRepository,
    private readonly newEngine: () => ReplayEngine,
  ) {}

  async verifySession(uid: string, evidence: readonly RepetitionEvidence[]): Promise<SessionVerification> {
    const replayed = verifyRepetitions(evidence, this.newEngine());
    const candidates = replayed.filter((v) => v.accepted).map((v) => v.hash!);
    const fresh = await this.traces.claim(uid, candidates);
    const verdicts = replayed.map((v) =>
      v.accepted && !fresh.has(v.hash!) ? { ...v, accepted: false, reason: PAID_BEFORE } : v,
    );
    return { accepted: verdicts.filter((v) => v.accepted).length, verdicts };
  }
}
