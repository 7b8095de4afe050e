import { randomInt, randomUUID } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import {
  BATTLE_DURATION_SECONDS,
  BATTLE_TARGET_REPS,
  type BattleEnd,
  type BattleSide,
  type BattleVerdict,
  battleOutcomeFor,
  battleRewardFor,
  INVITATION_PROBLEM_TEXTS,
  type InvitationProblem,
  type InvitationSearch,
  MATCH_CHANNEL_PATTERN,
  MAX_BATTLE_TRACE_BYTES,
  MIN_REP_INTERVAL_MS,
  type OpponentProfile,
  parseRealtimeEvent,
  type RealtimeErrorCode,
  type RealtimePayload,
  type RepUpdatePayload,
  type ServerMessage,
  SIMULATED_PLAYER_ID,
  traceFromTransport,
} from '@zentrix/shared';
import type { Logger } from 'pino';
import { phoneEngineReplay } from '../evidence/engineReplay.ts';
import { PAID_BEFORE } from '../evidence/evidenceService.ts';
import { type RepetitionVerdict, RepetitionVerifier } from '../evidence/repetitionVerifier.ts';
import type { BusMessage, ChannelBus } from '../realtime/channelBus.ts';
import type { MatchRepository, StoredVerdict } from '../repositories/matchRepository.ts';
import type { PoseTraceRepository } from '../repositories/poseTraceRepository.ts';
import type { UserRepository } from '../repositories/userRepository.ts';
import type { EarningService } from './earningService.ts';
import type { InvitationService } from './invitationService.ts';
import type { PendingVerdict, PendingVerdicts } from './pendingVerdicts.ts';
import { nextRepDelayMs, pickSimulatedOpponent, type SimulatedOpponent } from './simulatedOpponents.ts';

/** The bus channel on which instances tell each other about pairings and verdicts; no socket can join it. */
const REFEREE_CHANNEL = 'zx_referee';
/** On the referee channel: a pose trace proved a count; the instance refereeing the match claims it with the verdict. */
const PROVEN_EVENT = 'proven';
/** The origin of what the referee itself publishes on a match channel. */
const REFEREE_ORIGIN = 'referee';

export interface RefereeTiming {
  /** A player nobody was paired with by then gets a simulated opponent. */
  fallbackMs: number;
  /** Between the pairing and the start of the battle clock: the phones' 3-2-1. */
  countdownMs: number;
  durationMs: number;
  /** After the clock, a count that was on its way still counts. */
  graceMs: number;
  /** How long a concluded match's seats are kept, so late messages get a clear refusal. */
  keepSeatsMs: number;
}

const DEFAULT_TIMING: RefereeTiming = {
  fallbackMs: 9_000,
  countdownMs: 3_000,
  durationMs: BATTLE_DURATION_SECONDS * 1000,
  graceMs: 1_500,
  keepSeatsMs: 60_000,
};

/** How a verdict whose write failed is written again: waits doubling from the first to the longest. */
export interface VerdictRetry {
  firstMs: number;
  longestMs: number;
  /** Past this after the first failure, this instance stops trying; a kept verdict waits for the next start. */
  forMs: number;
}

const DEFAULT_VERDICT_RETRY: VerdictRetry = { firstMs: 1_000, longestMs: 60_000, forMs: 3_600_000 };

interface Refusal {
  code: RealtimeErrorCode;
  message: string;
}

/** A broadcast refused, or what goes out on its channel instead (null: nothing). */
export type Ruling = { refusal: Refusal } | { publish: RealtimePayload | null };

/** What the realtime hub asks of the referee, and what the referee hands back to the hub's sockets. */
export interface MatchReferee {
  /** A search of the queue, or, with an invitation, its maker waiting or its friend opening it. */
  search(uid: string, invitation?: InvitationSearch): Promise<void>;
  cancelSearch(uid: string): Promise<void>;
  /** The user's last socket on this instance closed. */
  left(uid: string): Promise<void>;
  /** Whether `uid` may join `channel`: a match channel only for its two players. */
  mayJoin(channel: string, uid: string): boolean;
  /** Whether the broadcast is refused, or what of it goes out on the channel. */
  check(channel: string, uid: string, event: string, payload: RealtimePayload): Ruling | Promise<Ruling>;
  /** The hub's way to reach the sockets of one user on this instance. */
  attach(deliver: (uid: string, message: ServerMessage) => void): void;
  close(): void;
}

/** A match as every instance knows it, to let its players in and check their counts. */
interface Seat {
  players: [string, string | null];
  startsAt: number;
  /** What each player sent through this instance: counts and the evidence of their push-ups. */
  evidence: Map<string, PlayerEvidence>;
  concluded: boolean;
}

/** One player's counts in a match, as the instance holding the player's socket judges them. */
interface PlayerEvidence {
  /** The last count the phone sent: how many push-ups it counted. */
  counted: number;
  /** How many of them the evidence proved. */
  accepted: number;
  /** The engine's replay over the player's traces, its state carried from one push-up to the next. */
  verifier: RepetitionVerifier;
  /** The player's counts are judged one after the other, even from two sockets. */
  turn: Promise<unknown>;
}

interface Side extends BattleSide {
  uid: string | null;
  /** The name this side goes by in the other player's history. */
  name: string | null;
  /** The content hashes of the pose traces that proved this side's counts. */
  proven: string[];
}

/** A match this instance referees: it heard the pairing, so it runs the clock and concludes. */
interface RunningMatch {
  matchId: string;
  startsAt: number;
  sides: [Side, Side];
  simulated: SimulatedOpponent | null;
  timers: NodeJS.Timeout[];
  stop: () => void;
  concluded: boolean;
}

export interface BattleRefereeOptions {
  matches: MatchRepository;
  users: UserRepository;
  earnings: EarningService;
  /** Battles with a friend by invitation; without it, an invitation's search is refused. */
  invitations?: InvitationService;
  bus: ChannelBus;
  log: Logger;
  /**
   * Counts are accepted only when their pose traces prove them (`POSE_TRACES_REQUIRED`); else
   * a trace sent is checked and its problems logged, and the phone's count stands.
   */
  poseTracesRequired?: boolean;
  /** Where the hashes of traces that have paid are; without it, only a match's own repeats are seen. */
  traces?: PoseTraceRepository;
  /** The server's own random source, in [0, 1). */
  random?: () => number;
  now?: () => number;
  timing?: Partial<RefereeTiming>;
  /**
   * Where verdicts not yet written are kept, so that one still unwritten when the server stops is
   * written at its next start; without it, such a verdict is written only while this instance runs.
   */
  pendingVerdicts?: PendingVerdicts;
  verdictRetry?: Partial<VerdictRetry>;
}

const serverRandom = () => randomInt(2 ** 47) / 2 ** 47;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The server's side of battles: pairs searching players first come first served (through the
 * database's queue, so across instances), assigns a simulated opponent after 9 s alone and runs it,
 * checks every count against the clock it started, concludes each match once and applies its
 * rewards. Phones only report counts and forfeits.
 */
export class BattleReferee implements MatchReferee {
  private readonly _o: BattleRefereeOptions;
  private readonly _timing: RefereeTiming;
  private readonly _random: () => number;
  private readonly _now: () => number;
  private readonly _searches = new Map<string, { searchId: string; timer: NodeJS.Timeout }>();
  /** Makers waiting on this instance for a friend to open their invitation, with its token. */
  private readonly _hosting = new Map<string, string>();
  private readonly _seats = new Map<string, Seat>();
  private readonly _running = new Map<string, RunningMatch>();
  private readonly _stopListening: () => void;
  private _deliver: (uid: string, message: ServerMessage) => void = () => {};
  /** Pending conclusions, so that a test or a shutdown can wait for their writes. */
  private readonly _writes = new Set<Promise<void>>();
  private readonly _retry: VerdictRetry;
  /** The waits before the next attempts at verdict writes, each ended early by `close`. */
  private readonly _waits = new Map<NodeJS.Timeout, () => void>();
  private _closed = false;

  constructor(options: BattleRefereeOptions) {
    this._o = options;
    this._timing = { ...DEFAULT_TIMING, ...options.timing };
    this._retry = { ...DEFAULT_VERDICT_RETRY, ...options.verdictRetry };
    this._random = options.random ?? serverRandom;
    this._now = options.now ?? Date.now;
    this._stopListening = options.bus.subscribe(REFEREE_CHANNEL, (message) =>
      this._onRefereeMessage(message),
    );
    if (options.pendingVerdicts) this._track(this._resume(options.pendingVerdicts));
  }

  attach(deliver: (uid: string, message: ServerMessage) => void): void {
    this._deliver = deliver;
  }

  /** Matches this instance is refereeing right now. */
  get runningCount(): number {
    return this._running.size;
  }

  async search(uid: string, invitation?: InvitationSearch): Promise<void> {
    const rewaiting = invitation?.role === 'maker' && this._hosting.get(uid) === invitation.token;
    if (!rewaiting) await this._withdraw(uid);
    if (invitation) return this._invitationSearch(uid, invitation);
    this._forgetSearch(uid);
    const searchId = randomUUID();
    const opponent = await this._o.matches.pairOrWait(uid, searchId);
    if (opponent !== null) {
      await this._startMatch(opponent, uid);
      return;
    }
    const timer = setTimeout(() => void this._fallback(uid, searchId), this._timing.fallbackMs);
    this._searches.set(uid, { searchId, timer });
  }

  async cancelSearch(uid: string): Promise<void> {
    this._forgetSearch(uid);
    await Promise.all([this._o.matches.leaveQueue(uid), this._withdraw(uid)]);
  }

  async left(uid: string): Promise<void> {
    if (this._searches.has(uid) || this._hosting.has(uid)) await this.cancelSearch(uid);
  }

  private async _invitationSearch(uid: string, invitation: InvitationSearch): Promise<void> {
    const invitations = this._o.invitations;
    if (!invitations) return this._refuseInvitation(uid, 'unknown');
    if (invitation.role === 'maker') {
      if (await invitations.wait(invitation.token, uid)) {
        this._hosting.set(uid, invitation.token);
        return;
      }
      return this._refuseInvitation(uid, (await invitations.problem(uid, invitation)) ?? 'withdrawn');
    }
    // Taking the row decides: of two friends opening one link at once, one gets the battle.
    const maker = await invitations.use(invitation.token, uid);
    if (maker === null) {
      return this._refuseInvitation(uid, (await invitations.problem(uid, invitation)) ?? 'used');
    }
    await this._startMatch(maker, uid);
  }

  private _refuseInvitation(uid: string, problem: InvitationProblem): void {
    this._tell(uid, { type: 'invitation_closed', problem, message: INVITATION_PROBLEM_TEXTS[problem] });
  }

  /** The maker stopped waiting: nobody can open the invitation any more. */
  private async _withdraw(uid: string): Promise<void> {
    const token = this._hosting.get(uid);
    this._hosting.delete(uid);
    if (token !== undefined) await this._o.invitations?.withdraw(token, uid);
  }

  mayJoin(channel: string, uid: string): boolean {
    if (!MATCH_CHANNEL_PATTERN.test(channel)) return true;
    return this._seats.get(channel)?.players.includes(uid) ?? false;
  }

  check(channel: string, uid: string, event: string, payload: RealtimePayload): Ruling | Promise<Ruling> {
    if (!MATCH_CHANNEL_PATTERN.test(channel)) return { publish: payload };
    const seat = this._seats.get(channel);
    if (!seat?.players.includes(uid)) {
      return refused('not_a_player', "only the match's two players may broadcast on its channel");
    }
    if (seat.concluded) return refused('refused_event', 'this match is over');
    if (event === 'player_forfeited') {
      // Held to its schema like a count: the opponent's phone drops a forfeit of another shape.
      return parseRealtimeEvent('player_forfeited', payload)
        ? { publish: payload }
        : refused('refused_event', 'a forfeit names its player, and its reason is text');
    }
    if (event !== 'rep_update') return refused('refused_event', `"${event}" is not an event of a battle`);
    if (!parseRealtimeEvent('rep_update', { ...payload, trace: undefined })) {
      return refused('invalid_count', 'a count is a whole number from 0 to 1000');
    }
    const update = parseRealtimeEvent('rep_update', payload);
    if (!update) return refused('invalid_count', "a count's pose trace is base64 text");
    let player = seat.evidence.get(uid);
    if (!player) {
      player = {
        counted: 0,
        accepted: 0,
        verifier: new RepetitionVerifier(phoneEngineReplay()),
        turn: Promise.resolve(),
      };
      seat.evidence.set(uid, player);
    }
    const own = player;
    const ruling = own.turn.then(() => this._judge(channel, seat, uid, own, update));
    own.turn = ruling.catch(() => {});
    return ruling;
  }

  /**
   * A player's new count, judged on its evidence: every push-up it adds needs its pose trace
   * (the update carries the trace of its last one), replayed in receipt order. Where traces are
   * required, only the proven push-ups go out; the phone hears of each refused one.
   */
  private async _judge(
    matchId: string,
    seat: Seat,
    uid: string,
    player: PlayerEvidence,
    update: RepUpdatePayload,
  ): Promise<Ruling> {
    const receivedAtMs = this._now() - seat.startsAt;
    const problem = countProblem(update.reps, player.counted, receivedAtMs);
    if (problem) return refused('invalid_count', problem);
    const previous = player.counted;
    const acceptedBefore = player.accepted;
    player.counted = update.reps;
    const required = this._o.poseTracesRequired ?? false;
    // The opponent hears the count and the payload's other keys, never the trace.
    const { trace: _trace, ...heard } = update;
    const verdicts: RepetitionVerdict[] = [];
    for (let repetition = previous + 1; repetition <= update.reps; repetition++) {
      const trace =
        repetition === update.reps && update.trace !== undefined ? unpackTrace(update.trace) : null;
      verdicts.push(player.verifier.verify({ trace, receivedAtMs }));
    }
    const seen = await this._paidBefore(verdicts);
    const refusals: RepetitionVerdict[] = [];
    for (const verdict of verdicts) {
      if (verdict.accepted && !seen.has(verdict.hash!)) {
        player.accepted += 1;
        if (required) this._prove(matchId, uid, verdict.hash!);
      } else {
        refusals.push(seen.has(verdict.hash ?? '') ? { ...verdict, reason: PAID_BEFORE } : verdict);
      }
    }
    if (!required) {
      for (const verdict of refusals) {
        if (verdict.reason !== 'no pose trace came with it')
          this._o.log.info(
            { matchId, repetition: verdict.repetition },
            `Battle push-up not proven: ${verdict.reason}`,
          );
      }
      return { publish: { ...heard, reps: update.reps } };
    }
    for (const verdict of refusals) {
      this._tell(uid, {
        type: 'rep_refused',
        match_id: matchId,
        repetition: verdict.repetition,
        reason: verdict.reason ?? '',
        accepted_reps: player.accepted,
      });
    }
    // A count that proved nothing new changes nothing the opponent sees.
    const changed = player.accepted > acceptedBefore || update.reps === previous;
    return { publish: changed ? { ...heard, reps: player.accepted } : null };
  }

  /** Which of the accepted verdicts' traces have paid before, for anyone. */
  private async _paidBefore(verdicts: readonly RepetitionVerdict[]): Promise<Set<string>> {
    const hashes = verdicts.filter((v) => v.accepted).map((v) => v.hash!);
    if (hashes.length === 0 || !this._o.traces) return new Set();
    try {
      return await this._o.traces.known(hashes);
    } catch (error) {
      // The verdict's transaction claims the hashes again and pays none twice.
      this._o.log.error(`Pose trace lookup failed: ${errorText(error)}`);
      return new Set();
    }
  }

  /** Tells the instance refereeing the match which trace proved a count, to claim it with the verdict. */
  private _prove(matchId: string, uid: string, hash: string): void {
    this._o.bus.publish({
      channel: REFEREE_CHANNEL,
      event: PROVEN_EVENT,
      payload: { match_id: matchId, uid, hash },
      origin: REFEREE_ORIGIN,
    });
  }

  /** Waits for the verdicts being written. */
  async settled(): Promise<void> {
    while (this._writes.size > 0) await Promise.all([...this._writes]);
  }

  close(): void {
    this._closed = true;
    for (const [timer, wake] of this._waits) {
      clearTimeout(timer);
      wake();
    }
    this._waits.clear();
    this._stopListening();
    for (const { timer } of this._searches.values()) clearTimeout(timer);
    this._searches.clear();
    for (const match of this._running.values()) {
      for (const timer of match.timers) clearTimeout(timer);
      match.stop();
    }
    this._running.clear();
  }

  private _forgetSearch(uid: string): void {
    const search = this._searches.get(uid);
    if (search) clearTimeout(search.timer);
    this._searches.delete(uid);
  }

  private async _fallback(uid: string, searchId: string): Promise<void> {
    if (this._searches.get(uid)?.searchId === searchId) this._searches.delete(uid);
    try {
      // Whoever takes the row out of the queue decides: a pairing that got there first wins.
      if (await this._o.matches.leaveQueue(uid, searchId)) await this._startMatch(uid, null);
    } catch (error) {
      this._o.log.error(`Simulated opponent assignment failed: ${errorText(error)}`);
    }
  }

  private async _startMatch(first: string, second: string | null): Promise<void> {
    // 16 random digits: enough that two instances never make the same id.
    const matchId = `match_${randomInt(10 ** 7, 10 ** 8)}${String(randomInt(0, 10 ** 8)).padStart(8, '0')}`;
    const simulated = second === null ? pickSimulatedOpponent(this._random) : null;
    const [firstProfile, secondProfile] = await Promise.all([
      this._o.users.findProfile(first),
      second === null ? null : this._o.users.findProfile(second),
    ]);
    const startsAt = this._now() + this._timing.countdownMs;
    const publicProfile = (profile: typeof firstProfile): OpponentProfile => ({
      name: profile?.display_name || profile?.username || 'OPPONENT',
      avatar_url: profile?.avatar_url ?? null,
      simulated: false,
    });
    const side = (uid: string | null, name: string | null): Side => ({
      uid,
      name,
      proven: [],
      reps: 0,
      reachedTargetAt: null,
      forfeitedAt: null,
    });
    const nameOf = (profile: typeof firstProfile) => profile?.display_name ?? profile?.username ?? null;
    const match: RunningMatch = {
      matchId,
      startsAt,
      sides: [
        side(first, nameOf(firstProfile)),
        side(second, simulated?.playerName ?? nameOf(secondProfile)),
      ],
      simulated,
      timers: [],
      stop: this._o.bus.subscribe(matchId, (message) => this._onMatchMessage(match, message)),
      concluded: false,
    };
    this._running.set(matchId, match);
    const { countdownMs, durationMs, graceMs } = this._timing;
    match.timers.push(
      setTimeout(() => void this._conclude(match, 'clock'), countdownMs + durationMs + graceMs),
    );
    if (simulated) match.timers.push(setTimeout(() => this._simulatedRep(match), countdownMs));

    const matched = (opponent: OpponentProfile) => ({
      type: 'matched' as const,
      match_id: matchId,
      opponent,
      starts_at: startsAt,
      duration_seconds: durationMs / 1000,
      target_reps: BATTLE_TARGET_REPS,
    });
    const players = [first, second];
    this._tell(
      first,
      matched(
        simulated
          ? { name: simulated.playerName, avatar_url: null, simulated: true }
          : publicProfile(secondProfile),
      ),
      { players, startsAt },
    );
    if (second !== null) this._tell(second, matched(publicProfile(firstProfile)), { players, startsAt });
  }

  /** Sends a message to a user's sockets on every instance, through the bus. */
  private _tell(
    uid: string,
    message: ServerMessage,
    seat?: { players: Array<string | null>; startsAt: number },
  ): void {
    this._o.bus.publish({
      channel: REFEREE_CHANNEL,
      event: message.type,
      payload: { uid, message, ...(seat ? { seat } : {}) },
      origin: REFEREE_ORIGIN,
    });
  }

  private _onRefereeMessage(bus: BusMessage): void {
    if (bus.event === PROVEN_EVENT) {
      const {
        match_id: matchId,
        uid,
        hash,
      } = bus.payload as { match_id?: unknown; uid?: unknown; hash?: unknown };
      const match = typeof matchId === 'string' ? this._running.get(matchId) : undefined;
      const side = match?.sides.find((candidate) => candidate.uid !== null && candidate.uid === uid);
      if (side && typeof hash === 'string') side.proven.push(hash);
      return;
    }
    const { uid, message, seat } = bus.payload as {
      uid?: unknown;
      message?: ServerMessage;
      seat?: { players: [string, string | null]; startsAt: number };
    };
    if (typeof uid !== 'string' || !message) return;
    if (message.type === 'matched') {
      this._forgetSearch(uid);
      this._hosting.delete(uid);
      if (seat && !this._seats.has(message.match_id)) {
        this._seats.set(message.match_id, {
          players: seat.players,
          startsAt: seat.startsAt,
          evidence: new Map(),
          concluded: false,
        });
      }
    } else if (message.type === 'verdict') {
      const known = this._seats.get(message.match_id);
      if (known && !known.concluded) {
        known.concluded = true;
        setTimeout(() => this._seats.delete(message.match_id), this._timing.keepSeatsMs).unref();
      }
    }
    this._deliver(uid, message);
  }

  private _onMatchMessage(match: RunningMatch, message: BusMessage): void {
    if (message.origin === REFEREE_ORIGIN || match.concluded) return;
    const player = message.payload.player_id;
    const side = match.sides.find((candidate) => candidate.uid !== null && candidate.uid === player);
    if (!side) return;
    const now = this._now();
    if (message.event === 'player_forfeited') {
      side.forfeitedAt ??= now;
      void this._conclude(match, 'forfeit');
      return;
    }
    if (message.event !== 'rep_update') return;
    const update = parseRealtimeEvent('rep_update', message.payload);
    // Checked where it was sent; checked again here, as the sending instance may have known less.
    if (!update || countProblem(update.reps, side.reps, now - match.startsAt)) return;
    this._count(match, side, update.reps, now);
  }

  private _count(match: RunningMatch, side: Side, reps: number, now: number): void {
    side.reps = reps;
    if (reps >= BATTLE_TARGET_REPS && side.reachedTargetAt === null) {
      side.reachedTargetAt = now;
      void this._conclude(match, 'target');
    }
  }

  private _simulatedRep(match: RunningMatch): void {
    if (match.concluded || !match.simulated) return;
    const side = match.sides[1];
    const delay = nextRepDelayMs(match.simulated, side.reps, this._random);
    match.timers.push(
      setTimeout(() => {
        if (match.concluded) return;
        const reps = side.reps + 1;
        this._o.bus.publish({
          channel: match.matchId,
          event: 'rep_update',
          payload: { player_id: SIMULATED_PLAYER_ID, reps },
          origin: REFEREE_ORIGIN,
        });
        this._count(match, side, reps, this._now());
        this._simulatedRep(match);
      }, delay),
    );
  }

  private _conclude(match: RunningMatch, endedBy: BattleEnd): Promise<void> {
    if (match.concluded) return Promise.resolve();
    match.concluded = true;
    for (const timer of match.timers) clearTimeout(timer);
    match.stop();
    this._running.delete(match.matchId);
    return this._track(this._record(match, endedBy));
  }

  private _track(work: Promise<void>): Promise<void> {
    const write = work.finally(() => this._writes.delete(write));
    this._writes.add(write);
    return write;
  }

  private async _record(match: RunningMatch, endedBy: BattleEnd): Promise<void> {
    const { durationMs } = this._timing;
    const endedAt = this._now();
    const elapsed = Math.min(endedAt - match.startsAt, durationMs);
    const durationSeconds = Math.min(durationMs / 1000, Math.max(1, Math.ceil(elapsed / 1000)));
    const [a, b] = match.sides;
    const retries: Promise<void>[] = [];
    for (const [own, opponent] of [
      [a, b],
      [b, a],
    ] as const) {
      if (own.uid === null) continue;
      const outcome = battleOutcomeFor(own, opponent, true)!;
      const reward = battleRewardFor(outcome, own.reps);
      const stored: StoredVerdict = {
        matchId: match.matchId,
        uid: own.uid,
        opponentUid: opponent.uid,
        outcome,
        endedBy,
        ownReps: own.reps,
        opponentReps: opponent.reps,
        durationSeconds,
        auraChange: reward.aura,
        xpGained: reward.xp,
      };
      const targetMs = own.reachedTargetAt === null ? 0 : own.reachedTargetAt - match.startsAt;
      const pending: PendingVerdict = {
        stored,
        played: {
          // A battle left during the countdown ends before its clock would have started.
          from: new Date(Math.min(match.startsAt, endedAt)),
          until: new Date(endedAt),
          opponentName: opponent.name,
          targetMs: targetMs > 0 ? targetMs : null,
          proven: own.proven,
        },
      };
      await this._keep(pending);
      if (!(await this._write(pending))) retries.push(this._writeAgain(pending));
    }
    await Promise.all(retries);
  }

  /** Keeps the verdict on disk until it is written; a disk that refuses leaves it to this instance alone. */
  private async _keep(pending: PendingVerdict): Promise<void> {
    try {
      await this._o.pendingVerdicts?.save(pending);
    } catch (error) {
      this._o.log.error(
        { matchId: pending.stored.matchId },
        `Battle verdict not kept on disk: ${errorText(error)}`,
      );
    }
  }

  /**
   * One attempt at the verdict's write, told to the player when it is written (or was already, by
   * another attempt: the rewards are applied once, with the verdict's row, in one transaction).
   */
  private async _write(pending: PendingVerdict): Promise<boolean> {
    const { stored, played } = pending;
    let verdict: BattleVerdict;
    try {
      verdict = await this._o.earnings.applyBattleVerdict(stored, played);
    } catch (error) {
      // The phone asks for the verdict again; until it is written it says the result is on its way.
      this._o.log.error({ matchId: stored.matchId }, `Battle verdict write failed: ${errorText(error)}`);
      return false;
    }
    await this._o.pendingVerdicts?.remove(stored).catch((error: unknown) => {
      this._o.log.error(
        { matchId: stored.matchId },
        `Written battle verdict not removed from disk: ${errorText(error)}`,
      );
    });
    this._tell(stored.uid, { type: 'verdict', ...verdict });
    return true;
  }

  /** Attempts again, waiting longer each time, until written, given up or this instance closes. */
  private async _writeAgain(pending: PendingVerdict): Promise<void> {
    const { firstMs, longestMs, forMs } = this._retry;
    const giveUpAt = Date.now() + forMs;
    const matchId = pending.stored.matchId;
    let waitMs = firstMs;
    let attempts = 1;
    for (;;) {
      if (this._closed) return;
      if (Date.now() + waitMs > giveUpAt) {
        this._o.log.error(
          { matchId, attempts },
          this._o.pendingVerdicts
            ? 'Battle verdict still not written; kept on disk for the next start'
            : 'Battle verdict still not written; given up',
        );
        return;
      }
      await this._wait(waitMs);
      if (this._closed) return;
      attempts += 1;
      if (await this._write(pending)) {
        this._o.log.info({ matchId, attempts }, 'Battle verdict written after its write failed');
        return;
      }
      waitMs = Math.min(waitMs * 2, longestMs);
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waits.delete(timer);
        resolve();
      }, ms);
      this._waits.set(timer, resolve);
    });
  }

  /** Writes the verdicts kept from before this instance started. */
  private async _resume(kept: PendingVerdicts): Promise<void> {
    const { pending, unreadable } = await kept.all();
    for (const name of unreadable) this._o.log.error({ file: name }, 'Kept battle verdict unreadable');
    if (pending.length > 0) this._o.log.info({ count: pending.length }, 'Writing kept battle verdicts');
    await Promise.all(
      pending.map(async (verdict) => {
        if (!(await this._write(verdict))) await this._writeAgain(verdict);
      }),
    );
  }
}

const refused = (code: RealtimeErrorCode, message: string): Ruling => ({ refusal: { code, message } });

/**
 * A battle count's trace from its base64 text of raw DEFLATE over the packed trace (or, from a
 * phone that sends it as it is, the trace); one that does not inflate or unpack within the
 * largest battle trace comes back empty, which the verifier refuses as unreadable.
 */
function unpackTrace(text: string): Uint8Array {
  try {
    const inflated = inflateRawSync(Buffer.from(text, 'base64'), { maxOutputLength: MAX_BATTLE_TRACE_BYTES });
    return traceFromTransport(new Uint8Array(inflated), MAX_BATTLE_TRACE_BYTES);
  } catch {
    return new Uint8Array(0);
  }
}

/** Why a count cannot be the next of a player at `elapsedMs` into the battle, or null. */
function countProblem(reps: number, previous: number, elapsedMs: number): string | null {
  if (reps < previous) return `a count never goes down (${reps} after ${previous})`;
  const possible = elapsedMs <= 0 ? 0 : Math.floor(elapsedMs / MIN_REP_INTERVAL_MS);
  if (reps > possible) {
    return `${reps} push-ups came faster than the game counts them (at most ${possible} by now)`;
  }
  return null;
}
