import {
  type ClientMessage,
  type InvitationClosedMessage,
  type InvitationSearch,
  type MatchedMessage,
  RealtimeCloseCode,
  type RealtimeErrorMessage,
  type RealtimePayload,
  type RepRefusedMessage,
  type ServerMessage,
  serverMessageSchema,
  type VerdictMessage,
} from './messages.ts';

/**
 * An event handler slot. Typed loosely so that the browser's, Node's and `ws`'s own event
 * classes all fit; the client reads only `data` of messages and `code` of closes.
 */
// biome-ignore lint/suspicious/noExplicitAny: each WebSocket implementation has its own event types
type SocketHandler = ((event: any) => void) | null;

/** What the server tells a phone about its battles. */
export type MatchServerMessage =
  MatchedMessage | VerdictMessage | InvitationClosedMessage | RepRefusedMessage;

/** The part of the WebSocket API the client uses: the browser's, Node's global one and `ws` all fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: SocketHandler;
  onmessage: SocketHandler;
  onclose: SocketHandler;
  onerror: SocketHandler;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/**
 * `now()` must count epoch milliseconds like the server's `expires_at`, because the refresh delay
 * is the difference of the two.
 */
export interface RealtimeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** What a channel's status callback hears; callers act on "subscribed". */
export type ChannelSubscribeStatus = 'subscribed' | 'closed' | 'channel_error';

/**
 * "sent" means handed to the socket, not received by anyone; a "queued" message can still be lost
 * to a full queue, a refusal or an unsubscribe.
 */
export type SendResult = 'sent' | 'queued' | 'dropped';

export interface RealtimeClientOptions {
  /** ws:// or wss:// address of the server's `/realtime` route. */
  url: string;
  /** The signed-in user's Firebase ID token; `forceRefresh` after the server refused the last one. */
  getIdToken(forceRefresh?: boolean): Promise<string | null | undefined>;
  WebSocket?: WebSocketConstructor;
  timers?: RealtimeTimers;
  random?: () => number;
  reconnectDelayMs?: { initial: number; max: number };
  /** Errors the server reports for this socket (refused broadcasts, floods). */
  onServerError?: (error: RealtimeErrorMessage) => void;
  log?: (line: string) => void;
}

type EventHandler = (payload: RealtimePayload) => void;

/**
 * The standard `readyState` value of an open socket, spelled out because WebSocketLike carries no
 * constants.
 */
const OPEN = 1;
const MAX_QUEUED_SENDS = 32;
const REFRESH_MARGIN_MS = 60_000;
const MIN_REFRESH_DELAY_MS = 5_000;

const globals = globalThis as unknown as {
  WebSocket?: WebSocketConstructor;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/**
 * Looks the global functions up at call time and calls them on the global object, since browsers
 * reject `setTimeout` with a foreign `this`.
 */
const defaultTimers: RealtimeTimers = {
  setTimeout: (callback, ms) => globals.setTimeout(callback, ms),
  clearTimeout: (handle) => globals.clearTimeout(handle),
  now: () => Date.now(),
};

/**
 * One handle on a named channel. Handlers get each broadcast's payload; sends are fire-and-forget
 * and never reach this socket's own handlers.
 */
export class RealtimeChannel {
  /**
   * Handlers outlive an unsubscribe, so the same handle can subscribe again without registering
   * them anew; a function added twice for one event runs once.
   */
  private readonly _handlers = new Map<string, Set<EventHandler>>();
  private _statusCallback: ((status: ChannelSubscribeStatus) => void) | undefined;
  /**
   * Goes from idle to joining to subscribed, back to joining when the socket drops, and to closed
   * on unsubscribe or refusal; a closed handle may subscribe again.
   */
  private _state: 'idle' | 'joining' | 'subscribed' | 'closed' = 'idle';
  private _queue: { event: string; payload: RealtimePayload }[] = [];

  readonly name: string;
  private readonly _client: RealtimeClient;

  constructor(name: string, client: RealtimeClient) {
    this.name = name;
    this._client = client;
  }

  get state(): 'idle' | 'joining' | 'subscribed' | 'closed' {
    return this._state;
  }

  on(event: string, handler: EventHandler): this {
    let set = this._handlers.get(event);
    if (!set) {
      set = new Set();
      this._handlers.set(event, set);
    }
    set.add(handler);
    return this;
  }

  subscribe(statusCallback?: (status: ChannelSubscribeStatus) => void): this {
    if (statusCallback) this._statusCallback = statusCallback;
    if (this._state === 'idle' || this._state === 'closed') {
      // Set before attaching, because a client that is already closed refuses the handle at once
      // and markRefused ignores a closed handle.
      this._state = 'joining';
      this._client.attach(this);
    }
    return this;
  }

  /** Broadcast to the channel's other subscribers; held back until the subscription is confirmed. */
  send(message: { event: string; payload: RealtimePayload }): SendResult {
    // A failed write falls through to the queue, which covers a socket that is no longer open
    // although its close event has not arrived.
    if (this._state === 'subscribed' && this._client.sendBroadcast(this.name, message)) return 'sent';
    if (this._state === 'joining' || this._state === 'subscribed') {
      // The oldest message gives way: with 32 waiting, a 33rd pushes out the first.
      if (this._queue.length >= MAX_QUEUED_SENDS) this._queue.shift();
      this._queue.push(message);
      return 'queued';
    }
    return 'dropped';
  }

  async unsubscribe(): Promise<void> {
    if (this._state === 'idle' || this._state === 'closed') return;
    // State and queue are settled before the callback hears "closed", so a callback that
    // subscribes again starts from a clean join.
    this._state = 'closed';
    this._queue = [];
    this._client.detach(this);
    this._notify('closed');
  }

  /** @internal the server confirmed the subscription on the current socket. */
  markSubscribed(): void {
    // Ignores a confirmation that arrives after unsubscribe. A handle already subscribed passes
    // and is notified again, so status callbacks must bear repeats.
    if (this._state !== 'joining' && this._state !== 'subscribed') return;
    this._state = 'subscribed';
    this._notify('subscribed');
    const queued = this._queue;
    // Swapped out before the loop because send() may queue a message again; looping over the live
    // array would then keep finding new entries.
    this._queue = [];
    for (const message of queued) this.send(message);
  }

  /** @internal the socket dropped; the client joins again once it is back. */
  markLost(): void {
    // The queue stays, and sends made while disconnected join it until the channel is confirmed
    // again.
    if (this._state === 'subscribed') this._state = 'joining';
  }

  /** @internal the server refused the subscription. */
  markRefused(): void {
    if (this._state === 'closed') return;
    this._state = 'closed';
    this._queue = [];
    this._notify('channel_error');
  }

  /** @internal */
  deliver(event: string, payload: RealtimePayload): void {
    if (this._state !== 'subscribed') return;
    for (const handler of this._handlers.get(event) ?? []) {
      // Caught per handler, so one that throws neither stops the others nor reaches the socket's
      // message event.
      try {
        handler(payload);
      } catch (error) {
        this._client.log(`Realtime handler error: ${errorText(error)}`);
      }
    }
  }

  private _notify(status: ChannelSubscribeStatus): void {
    try {
      this._statusCallback?.(status);
    } catch (error) {
      this._client.log(`Realtime status callback error: ${errorText(error)}`);
    }
  }
}

/**
 * One authenticated WebSocket shared by every channel of the app. It connects when the first
 * channel subscribes, re-authenticates before the token expires, and after a drop reconnects
 * with growing, jittered delays and joins its channels again.
 */
export class RealtimeClient {
  private readonly _ctor: WebSocketConstructor;
  private readonly _timers: RealtimeTimers;
  private readonly _random: () => number;
  private readonly _delays: { initial: number; max: number };
  private readonly _channels = new Map<string, Set<RealtimeChannel>>();
  private readonly _confirmed = new Set<string>();
  private _socket: WebSocketLike | undefined;
  private _authenticated = false;
  private _uid: string | undefined;
  private _closed = false;
  private _attempt = 0;
  private _forceRefresh = false;
  private _reconnectTimer: unknown;
  private _refreshTimer: unknown;
  /** A search the server has not answered yet; sent again after a reconnect. */
  private _searching = false;
  private _searchMessage: ClientMessage = { type: 'search' };
  private readonly _matchListeners = new Set<(message: MatchServerMessage) => void>();

  private readonly _options: RealtimeClientOptions;

  constructor(_options: RealtimeClientOptions) {
    this._options = _options;
    const ctor = _options.WebSocket ?? globals.WebSocket;
    if (!ctor) throw new Error('No WebSocket implementation available');
    this._ctor = ctor;
    this._timers = _options.timers ?? defaultTimers;
    this._random = _options.random ?? Math.random;
    this._delays = _options.reconnectDelayMs ?? { initial: 500, max: 15_000 };
  }

  channel(name: string): RealtimeChannel {
    return new RealtimeChannel(name, this);
  }

  /** The uid the server verified for this socket's token, once it has. */
  get uid(): string | undefined {
    return this._uid;
  }

  /** Whether the socket is open and authenticated right now. */
  get connected(): boolean {
    return this._authenticated && this._socket?.readyState === OPEN;
  }

  /** Hears the server's `matched`, `verdict`, `invitation_closed` and `rep_refused` messages; the returned function stops it. */
  onMatchMessage(listener: (message: MatchServerMessage) => void): () => void {
    this._matchListeners.add(listener);
    return () => this._matchListeners.delete(listener);
  }

  /**
   * Asks the server for an opponent, or for the other player of an invitation; the answer is a
   * `matched` message (or `invitation_closed`).
   */
  search(invitation?: InvitationSearch): void {
    if (this._closed) return;
    this._searching = true;
    this._searchMessage = invitation ? { type: 'search', invitation } : { type: 'search' };
    if (this.connected) this._write(this._searchMessage);
    this._ensureSocket();
  }

  /** Leaves the server's queue (a search already answered is not undone). */
  cancelSearch(): void {
    if (!this._searching) return;
    this._searching = false;
    if (this.connected) this._write({ type: 'cancel_search' });
  }

  /** Closes the socket for good; every channel hears "closed". */
  close(): void {
    // Set first, so a status callback that subscribes again during the loop below is refused
    // instead of opening a new socket.
    this._closed = true;
    this._timers.clearTimeout(this._reconnectTimer);
    this._timers.clearTimeout(this._refreshTimer);
    // Copied because unsubscribing removes entries from these maps; the loop runs while the socket
    // is still set, so leave messages can go out.
    const channels = [...this._channels.values()].flatMap((set) => [...set]);
    for (const channel of channels) void channel.unsubscribe();
    this._socket?.close(1000, 'client closed');
    this._socket = undefined;
  }

  /** @internal */
  attach(channel: RealtimeChannel): void {
    if (this._closed) {
      channel.markRefused();
      return;
    }
    let set = this._channels.get(channel.name);
    if (!set) {
      set = new Set();
      this._channels.set(channel.name, set);
    }
    set.add(channel);
    if (this._confirmed.has(channel.name)) {
      // Deferred by a microtask so that subscribe() returns before the callback runs; an
      // unsubscribe in between makes it a no-op.
      void Promise.resolve().then(() => channel.markSubscribed());
    } else if (set.size === 1 && this.connected) {
      this._write({ type: 'join', channel: channel.name });
    }
    // Does nothing while a socket exists or a reconnect is pending; in those cases the join goes
    // out after authentication.
    this._ensureSocket();
  }

  /** @internal */
  detach(channel: RealtimeChannel): void {
    const set = this._channels.get(channel.name);
    if (!set?.delete(channel) || set.size > 0) return;
    this._channels.delete(channel.name);
    this._confirmed.delete(channel.name);
    if (this.connected) this._write({ type: 'leave', channel: channel.name });
  }

  /** @internal */
  sendBroadcast(channel: string, message: { event: string; payload: RealtimePayload }): boolean {
    if (!this.connected || !this._confirmed.has(channel)) return false;
    return this._write({ type: 'broadcast', channel, event: message.event, payload: message.payload });
  }

  /** @internal */
  log(line: string): void {
    this._options.log?.(line);
  }

  private _ensureSocket(): void {
    if (this._socket || this._closed || this._reconnectTimer !== undefined) return;
    this._connect();
  }

  private _connect(): void {
    this._reconnectTimer = undefined;
    if (this._closed || !this._wanted()) return;
    let socket: WebSocketLike;
    try {
      socket = new this._ctor(this._options.url);
    } catch (error) {
      this.log(`Realtime connect error: ${errorText(error)}`);
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    this._authenticated = false;
    socket.onopen = () => void this._authenticate(socket, this._forceRefresh);
    socket.onmessage = (event: { data: unknown }) => this._onMessage(socket, event.data);
    socket.onerror = () => {};
    socket.onclose = (event: { code: number }) => this._onClose(socket, event.code);
  }

  private async _authenticate(socket: WebSocketLike, forceRefresh: boolean): Promise<void> {
    let token: string | null | undefined;
    try {
      token = await this._options.getIdToken(forceRefresh);
    } catch (error) {
      this.log(`Realtime token error: ${errorText(error)}`);
    }
    // The socket may have closed or been replaced while the token was being fetched.
    if (socket !== this._socket) return;
    if (!token) {
      // Nobody is signed in (yet): drop this socket and try again later.
      socket.close(1000, 'no token');
      return;
    }
    this._write({ type: 'auth', token }, socket);
  }

  private _onMessage(socket: WebSocketLike, data: unknown): void {
    if (socket !== this._socket || typeof data !== 'string') return;
    let message: ServerMessage;
    try {
      const parsed = serverMessageSchema.safeParse(JSON.parse(data));
      if (!parsed.success) return;
      message = parsed.data;
    } catch {
      return;
    }
    switch (message.type) {
      case 'authenticated':
        this._uid = message.uid;
        this._onAuthenticated(socket, message.expires_at);
        return;
      case 'status':
        if (message.status === 'subscribed') {
          this._confirmed.add(message.channel);
          for (const channel of [...(this._channels.get(message.channel) ?? [])]) channel.markSubscribed();
        }
        return;
      case 'broadcast':
        for (const channel of [...(this._channels.get(message.channel) ?? [])]) {
          channel.deliver(message.event, message.payload);
        }
        return;
      case 'matched':
      case 'verdict':
      case 'invitation_closed':
      case 'rep_refused':
        if (message.type === 'matched' || message.type === 'invitation_closed') this._searching = false;
        for (const listener of [...this._matchListeners]) {
          try {
            listener(message);
          } catch (error) {
            this.log(`Realtime handler error: ${errorText(error)}`);
          }
        }
        return;
      case 'error':
        if (message.request === 'join' && message.channel) {
          const refused = [...(this._channels.get(message.channel) ?? [])];
          this._channels.delete(message.channel);
          for (const channel of refused) channel.markRefused();
        }
        this._options.onServerError?.(message);
        return;
    }
  }

  private _onAuthenticated(socket: WebSocketLike, expiresAt: number | null): void {
    const first = !this._authenticated;
    this._authenticated = true;
    this._attempt = 0;
    this._forceRefresh = false;
    this._timers.clearTimeout(this._refreshTimer);
    this._refreshTimer = undefined;
    if (expiresAt !== null) {
      const delay = Math.max(expiresAt - this._timers.now() - REFRESH_MARGIN_MS, MIN_REFRESH_DELAY_MS);
      this._refreshTimer = this._timers.setTimeout(() => void this._authenticate(socket, false), delay);
    }
    if (!first) return;
    for (const name of this._channels.keys()) this._write({ type: 'join', channel: name }, socket);
    if (this._searching) this._write(this._searchMessage, socket);
  }

  private _onClose(socket: WebSocketLike, code: number): void {
    if (socket !== this._socket) return;
    this._socket = undefined;
    this._authenticated = false;
    this._confirmed.clear();
    this._timers.clearTimeout(this._refreshTimer);
    this._refreshTimer = undefined;
    for (const set of this._channels.values()) for (const channel of set) channel.markLost();
    // The server turned down the last token, so the next attempt asks for a fresh one rather than
    // a cached copy.
    if (code === RealtimeCloseCode.authenticationFailed || code === RealtimeCloseCode.tokenExpired) {
      this._forceRefresh = true;
    }
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._closed || !this._wanted() || this._reconnectTimer !== undefined) return;
    const base = Math.min(this._delays.max, this._delays.initial * 2 ** this._attempt);
    this._attempt += 1;
    const delay = base * (0.5 + 0.5 * this._random());
    this._reconnectTimer = this._timers.setTimeout(() => this._connect(), delay);
  }

  /** A socket is kept while a channel or a search needs it. */
  private _wanted(): boolean {
    return this._channels.size > 0 || this._searching;
  }

  /**
   * Returns false instead of throwing, which lets a channel queue the broadcast it could not send.
   */
  private _write(message: ClientMessage, socket = this._socket): boolean {
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (error) {
      this.log(`Realtime send error: ${errorText(error)}`);
      return false;
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
