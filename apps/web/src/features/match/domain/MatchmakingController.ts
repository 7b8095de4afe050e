import {
  INVITATION_PROBLEM_TEXTS,
  type InvitationSearch,
  invitationTokenSchema,
  type MatchedMessage,
  type UserProfile,
} from '@zentrix/shared';
import type { CameraProblem } from '../../../common/camera/cameraProblem.ts';
import { ObservableValue } from '../../../core/ObservableValue.ts';
import type { Clock, TimerHandle } from '../../../platform/clock.ts';
import { errorText } from '../../../platform/logger.ts';
import { type MatchAccount, ownNameOf, type RealtimeChannels } from './realtimeChannels.ts';

/** What the battle screen is opened with. */
export interface BattleHandOver {
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly opponentName: string;
  readonly opponentAvatarUrl: string | null;
  readonly matchId: string;
  readonly isRealOpponent: boolean;
  readonly targetReps: number;
  readonly durationSeconds: number;
}

export interface MatchmakingState {
  readonly searchSeconds: number;
  readonly isMatched: boolean;
  readonly countdown: number;
  readonly opponentName: string;
  readonly opponentAvatarUrl: string | null;
  readonly isRealOpponent: boolean;
  readonly matchId: string | null;
  /** Why the invitation of this search cannot be played, in the server's words; null while it can. */
  readonly invitationProblem: string | null;
  /** Why the camera cannot be used, so no battle is looked for; null while it can be. */
  readonly cameraProblem: CameraProblem | null;
}

export interface MatchmakingControllerOptions {
  readonly clock: Clock;
  /** The realtime client; null when there is none (signed out), so nothing can be matched. */
  readonly realtime: RealtimeChannels | null;
  readonly account: MatchAccount;
  /** What stands in the way of the camera now, or null when a battle could see the player. */
  readonly checkCamera: () => Promise<CameraProblem | null>;
  readonly userProfile: UserProfile | null;
  readonly avatarUrl: string | null;
  /** A battle with a friend: the maker waits for the invitation, the friend opens it. */
  readonly invitation?: InvitationSearch;
  /** An address the image can load for the opponent's stored `avatar_url` (a signed one), or null. */
  readonly resolveAvatar?: (avatarUrl: string) => Promise<string | null>;
  /** Replaces the matchmaking screen with the battle. */
  readonly onMatched: (handOver: BattleHandOver) => void;
  /** Closes the matchmaking screen (the close control). */
  readonly onCancelled: () => void;
  readonly log?: (line: string) => void;
}

const INITIAL_STATE: MatchmakingState = {
  searchSeconds: 0,
  isMatched: false,
  countdown: 3,
  opponentName: 'OPPONENT',
  opponentAvatarUrl: null,
  isRealOpponent: false,
  matchId: null,
  invitationProblem: null,
  cameraProblem: null,
};

/**
 * Asks the server for an opponent and shows the search until it answers: with another player,
 * or, after 9 s alone, with one of the simulated opponents it runs; with an invitation, with the
 * friend (or why the invitation cannot be played). Then counts down 3, 2, 1 and
 * hands over to the battle. The server makes the match; the phone only shows it.
 */
export class MatchmakingController {
  readonly state = new ObservableValue<MatchmakingState>(INITIAL_STATE);

  private readonly _o: MatchmakingControllerOptions;
  private readonly _log: (line: string) => void;
  private _shown = true;
  private _searchTimer: TimerHandle | null = null;
  private _countdownTimer: TimerHandle | null = null;
  private _stopListening: (() => void) | null = null;
  private _matched: MatchedMessage | null = null;

  constructor(options: MatchmakingControllerOptions) {
    this._o = options;
    this._log = options.log ?? ((line) => console.warn(line));
  }

  get isShown(): boolean {
    return this._shown;
  }

  /** Checks the camera, then joins the queue when a battle could see the player. */
  async start(): Promise<void> {
    if (this._o.invitation && !invitationTokenSchema.safeParse(this._o.invitation.token).success) {
      // A link cut short or mistyped: no server would know it.
      this._set({ invitationProblem: INVITATION_PROBLEM_TEXTS.unknown });
      return;
    }
    this._set({ cameraProblem: null });
    let problem: CameraProblem | null;
    try {
      problem = await this._o.checkCamera();
    } catch (error) {
      this._log(`Matchmaking camera check error: ${errorText(error)}`);
      problem = 'failed';
    }
    if (!this._shown || this.state.value.isMatched) return;
    if (problem) {
      // Nobody may be paired with a player the battle cannot see.
      this._o.realtime?.cancelSearch();
      this._stopTimers();
      this._set({ cameraProblem: problem, searchSeconds: 0 });
      return;
    }
    this._search();
  }

  /** "Try again" after a camera problem: checks the camera afresh and searches once it works. */
  retry(): Promise<void> {
    if (!this._shown || this.state.value.cameraProblem === null) return Promise.resolve();
    return this.start();
  }

  private _search(): void {
    this._searchTimer = this._o.clock.setInterval(() => {
      if (!this._shown || this.state.value.isMatched) return;
      this._set({ searchSeconds: this.state.value.searchSeconds + 1 });
    }, 1000);
    try {
      const realtime = this._o.realtime;
      if (!realtime) throw new Error('no realtime connection while signed out');
      this._stopListening = realtime.onMatchMessage((message) => {
        if (message.type === 'matched') this._onMatched(message);
        else if (message.type === 'invitation_closed' && this._shown && !this.state.value.isMatched) {
          this._stopTimers();
          this._set({ invitationProblem: message.message });
        }
      });
      realtime.search(this._o.invitation);
    } catch (error) {
      this._log(`Matchmaking search error: ${errorText(error)}`);
    }
  }

  /** The close control: leaves the queue and the screen. */
  cancel(): void {
    this._stopTimers();
    if (!this.state.value.isMatched) this._o.realtime?.cancelSearch();
    this._stopListening?.();
    if (this._shown) this._o.onCancelled();
  }

  /** The screen closed, by any way. */
  dispose(): void {
    if (this._shown && !this.state.value.isMatched) this._o.realtime?.cancelSearch();
    this._shown = false;
    this._stopTimers();
    this._stopListening?.();
    this.state.dispose();
  }

  private _onMatched(message: MatchedMessage): void {
    if (!this._shown || this.state.value.isMatched || this.state.value.invitationProblem !== null) return;
    this._matched = message;
    this._set({
      isMatched: true,
      matchId: message.match_id,
      // A player's name is shown in capitals; a simulated opponent's as it is written.
      opponentName: message.opponent.simulated
        ? message.opponent.name
        : (message.opponent.name || 'OPPONENT').toUpperCase(),
      opponentAvatarUrl: message.opponent.avatar_url,
      isRealOpponent: !message.opponent.simulated,
    });
    const avatar = message.opponent.avatar_url;
    if (avatar && this._o.resolveAvatar) {
      this._set({ opponentAvatarUrl: null });
      void this._o.resolveAvatar(avatar).then(
        (url) => {
          if (this._shown) this._set({ opponentAvatarUrl: url });
        },
        () => {},
      );
    }
    this._startCountdown();
  }

  private _startCountdown(): void {
    const clock = this._o.clock;
    this._countdownTimer = clock.setInterval(() => {
      if (!this._shown) return;
      if (this.state.value.countdown <= 1) {
        if (this._countdownTimer) clock.clearInterval(this._countdownTimer);
        this._countdownTimer = null;
        this._navigateToBattle();
      } else {
        this._set({ countdown: this.state.value.countdown - 1 });
      }
    }, 1000);
  }

  private _navigateToBattle(): void {
    const matched = this._matched;
    if (!this._shown || !matched) return;
    const s = this.state.value;
    this._stopListening?.();
    this._o.onMatched({
      displayName: ownNameOf(this._o.userProfile, this._o.account),
      avatarUrl: this._o.avatarUrl,
      opponentName: s.opponentName,
      opponentAvatarUrl: s.opponentAvatarUrl,
      matchId: matched.match_id,
      isRealOpponent: s.isRealOpponent,
      targetReps: matched.target_reps,
      durationSeconds: matched.duration_seconds,
    });
  }

  private _stopTimers(): void {
    const clock = this._o.clock;
    if (this._searchTimer) clock.clearInterval(this._searchTimer);
    if (this._countdownTimer) clock.clearInterval(this._countdownTimer);
    this._searchTimer = this._countdownTimer = null;
  }

  private _set(changes: Partial<MatchmakingState>): void {
    this.state.value = { ...this.state.value, ...changes };
  }
}
