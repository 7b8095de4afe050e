import type {
  ChannelSubscribeStatus,
  InvitationSearch,
  MatchServerMessage,
  RealtimePayload,
  SendResult,
  UserProfile,
} from '@zentrix/shared';

/** The part of a realtime channel the match controllers use (the shared client's channel fits). */
export interface MatchChannel {
  on(event: string, handler: (payload: RealtimePayload) => void): MatchChannel;
  subscribe(statusCallback?: (status: ChannelSubscribeStatus) => void): MatchChannel;
  send(message: { event: string; payload: RealtimePayload }): SendResult;
  unsubscribe(): Promise<void>;
}

/** The realtime client as the match controllers use it: channels, the server's queue, its verdicts. */
export interface RealtimeChannels {
  channel(name: string): MatchChannel;
  search(invitation?: InvitationSearch): void;
  cancelSearch(): void;
  onMatchMessage(listener: (message: MatchServerMessage) => void): () => void;
}

/** The signed-in account as the match screens read it; null when nobody is signed in. */
export interface MatchAccount {
  readonly currentUser: { readonly uid: string; readonly displayName?: string | null } | null | undefined;
}

/** The id a phone uses in battle messages: the account's uid, "guest" when signed out. */
export function ownIdOf(account: MatchAccount): string {
  return account.currentUser?.uid ?? 'guest';
}

/** The name a phone shows others: the profile's display name, the account's, or "YOU". */
export function ownNameOf(profile: UserProfile | null | undefined, account: MatchAccount): string {
  return profile?.display_name || account.currentUser?.displayName || 'YOU';
}
