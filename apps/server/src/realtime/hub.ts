import { randomUUID } from 'node:crypto';
import {
  type ClientMessage,
  clientMessageSchema,
  IDENTITY_KEYS,
  MAX_CHANNELS_PER_SOCKET,
  MAX_MESSAGE_BYTES,
  MAX_MESSAGE_DEPTH,
  MAX_PAYLOAD_BYTES,
  MAX_TRACE_TEXT_LENGTH,
  RealtimeCloseCode,
  type RealtimeErrorCode,
  type RealtimePayload,
  type ServerMessage,
} from '@zentrix/shared';
import { decodeJwt } from 'jose';
import type { Logger } from 'pino';
import type { RawData, WebSocket } from 'ws';
import type { MatchReferee } from '../services/battleReferee.ts';
import type { BusMessage, ChannelBus } from './channelBus.ts';
import { nestsDeeperThan } from './nesting.ts';
import { TokenBucket } from './tokenBucket.ts';

interface VerifiedIdentity {
  uid: string;
  /** Milliseconds since the epoch; read from the token's `exp` claim when not given. */
  expiresAt?: number | null;
}

/**
 * Verifies an ID token. A refused token rejects with an error whose `statusCode` is 401; any other
 * rejection counts as the verifier being unavailable, and the client retries later.
 */
export type Authenticate = (token: string) => Promise<VerifiedIdentity>;

export interface HubOptions {
  authenticate: Authenticate;
  log: Logger;
  bus: ChannelBus;
  /** The server's side of battles: the queue, who may join a match channel, which counts go out. */
  referee?: MatchReferee;
  /** How long a new socket may take to authenticate. */
  authTimeoutMs?: number;
  /** Sockets one signed-in user may hold at once, and sockets not yet authenticated per remote address. */
  limits?: { socketsPerUser: number; unauthenticatedPerAddress: number };
  /** Between two liveness pings; a socket that missed the last pong is dropped. */
  heartbeatMs?: number;
  rate?: { capacity: number; perSecond: number };
  now?: () => number;
}

const OPEN = 1;
/** A phone holds one socket; a few more cover tabs and reconnects whose old socket is not yet dropped. */
const DEFAULT_LIMITS = { socketsPerUser: 8, unauthenticatedPerAddress: 32 };

/** How many sockets each key (a user, an address) holds. */
class Counts {
  private readonly _counts = new Map<string, number>();

  of(key: string): number {
    return this._counts.get(key) ?? 0;
  }

  add(key: string): void {
    this._counts.set(key, this.of(key) + 1);
  }

  remove(key: string): void {
    const left = this.of(key) - 1;
    if (left > 0) this._counts.set(key, left);
    else this._counts.delete(key);
  }
}
/** Longest delay a Node timer keeps; longer ones would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** A socket this far behind on sending gets no more broadcasts until it catches up. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/**
 * Liveness pings go out in slices of about this period: pinging every socket in one loop
 * stalls the event loop for hundreds of milliseconds at tens of thousands of sockets.
 */
const HEARTBEAT_SLICE_MS = 100;

/**
 * The realtime channels of this server process: authenticates sockets, keeps their
 * subscriptions and hands broadcasts to the bus, which fans them out to local sockets.
 */
export class RealtimeHub {
  private readonly _connections = new Set<Connection>();
  private readonly _local = new Map<string, { members: Set<Connection>; stop: () => void }>();
  /** Each socket belongs to one slice of the heartbeat interval; one slice is pinged per tick. */
  private readonly _slices: Set<Connection>[];
  private _nextSlice = 0;
  private _pingedSlice = 0;
  private readonly _heartbeat: NodeJS.Timeout;
  readonly authTimeoutMs: number;
  readonly now: () => number;
  readonly limits: NonNullable<HubOptions['limits']>;
  /** @internal */
  readonly waitingByAddress = new Counts();
  private readonly _openByUser = new Counts();
  /** Authenticated sockets of each user on this process, to hand them the referee's messages. */
  private readonly _byUser = new Map<string, Set<Connection>>();

  constructor(readonly options: HubOptions) {
    this.authTimeoutMs = options.authTimeoutMs ?? 5_000;
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.now = options.now ?? Date.now;
    const heartbeatMs = options.heartbeatMs ?? 30_000;
    const sliceCount = Math.max(1, Math.floor(heartbeatMs / HEARTBEAT_SLICE_MS));
    this._slices = Array.from({ length: sliceCount }, () => new Set<Connection>());
    this._heartbeat = setInterval(() => {
      const slice = this._slices[this._pingedSlice]!;
      this._pingedSlice = (this._pingedSlice + 1) % sliceCount;
      for (const connection of slice) connection.heartbeat();
    }, heartbeatMs / sliceCount);
    this._heartbeat.unref();
    options.referee?.attach((uid, message) => {
      const text = JSON.stringify(message);
      for (const connection of this._byUser.get(uid) ?? []) connection.sendText(text);
    });
  }

  /** Takes over a freshly upgraded socket from `address`, unless that address already has too many waiting. */
  accept(socket: WebSocket, address = 'unknown'): void {
    if (this.waitingByAddress.of(address) >= this.limits.unauthenticatedPerAddress) {
      this.options.log.warn(
        { address },
        'Realtime socket refused: too many unauthenticated sockets from one address',
      );
      socket.close(RealtimeCloseCode.tooManyConnections, 'too many connections');
      return;
    }
    const slice = this._nextSlice;
    this._nextSlice = (slice + 1) % this._slices.length;
    const connection = new Connection(this, socket, slice, address);
    this._connections.add(connection);
    this._slices[slice]!.add(connection);
  }

  /** Sockets subscribed to `channel` on this process. */
  subscriberCount(channel: string): number {
    return this._local.get(channel)?.members.size ?? 0;
  }

  /** Channels with at least one subscriber on this process. */
  channelCount(): number {
    return this._local.size;
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  async close(): Promise<void> {
    clearInterval(this._heartbeat);
    for (const connection of [...this._connections]) connection.close(1001, 'server shutting down');
    await this.options.bus.close();
  }

  /** @internal */
  join(connection: Connection, channel: string): void {
    let entry = this._local.get(channel);
    if (!entry) {
      const members = new Set<Connection>();
      const stop = this.options.bus.subscribe(channel, (message) => deliver(members, message));
      entry = { members, stop };
      this._local.set(channel, entry);
    }
    entry.members.add(connection);
  }

  /** @internal */
  leave(connection: Connection, channel: string): void {
    const entry = this._local.get(channel);
    if (!entry?.members.delete(connection) || entry.members.size > 0) return;
    entry.stop();
    this._local.delete(channel);
  }

  /** @internal Counts one more socket of `uid`; false when the user already holds as many as allowed. */
  claimUser(uid: string, connection: Connection): boolean {
    if (this._openByUser.of(uid) >= this.limits.socketsPerUser) return false;
    this._openByUser.add(uid);
    let set = this._byUser.get(uid);
    if (!set) {
      set = new Set();
      this._byUser.set(uid, set);
    }
    set.add(connection);
    return true;
  }

  /** @internal */
  releaseUser(uid: string, connection: Connection): void {
    this._openByUser.remove(uid);
    const set = this._byUser.get(uid);
    set?.delete(connection);
    if (set?.size !== 0) return;
    this._byUser.delete(uid);
    // The user's last socket here is gone: a search it made leaves the queue.
    this.options.referee
      ?.left(uid)
      .catch((error) => this.options.log.error(`Battle queue leave failed: ${errorText(error)}`));
  }

  /** @internal */
  forget(connection: Connection): void {
    this._connections.delete(connection);
    this._slices[connection.slice]?.delete(connection);
  }
}

function deliver(members: Set<Connection>, message: BusMessage): void {
  const text = JSON.stringify({
    type: 'broadcast',
    channel: message.channel,
    event: message.event,
    payload: message.payload,
  } satisfies ServerMessage);
  for (const member of members) {
    if (member.id !== message.origin) member.sendText(text);
  }
}

class Connection {
  readonly id = randomUUID();
  private readonly _channels = new Set<string>();
  private readonly _bucket: TokenBucket;
  private _uid: string | undefined;
  /** Counted among its address's sockets that have not authenticated yet. */
  private _waiting = true;
  private _alive = true;
  private _closed = false;
  private _rateLimited = false;
  private _authTimer: NodeJS.Timeout | undefined;
  private _expiryTimer: NodeJS.Timeout | undefined;
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _hub: RealtimeHub,
    private readonly _socket: WebSocket,
    readonly slice: number,
    private readonly _address: string,
  ) {
    _hub.waitingByAddress.add(_address);
    const rate = _hub.options.rate ?? { capacity: 30, perSecond: 30 };
    this._bucket = new TokenBucket(rate.capacity, rate.perSecond, _hub.now);
    this._authTimer = setTimeout(
      () => this.close(RealtimeCloseCode.authenticationRequired, 'authentication required'),
      _hub.authTimeoutMs,
    );
    _socket.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    _socket.on('pong', () => {
      this._alive = true;
    });
    _socket.on('close', () => this._cleanUp());
    _socket.on('error', (error) => {
      this._hub.options.log.warn(`Realtime socket error: ${error.message}`);
      _socket.terminate();
      this._cleanUp();
    });
  }

  heartbeat(): void {
    if (!this._alive) {
      this._socket.terminate();
      this._cleanUp();
      return;
    }
    this._alive = false;
    this._socket.ping();
  }

  sendText(text: string): void {
    if (this._socket.readyState !== OPEN || this._socket.bufferedAmount > MAX_BUFFERED_BYTES) return;
    this._socket.send(text);
  }

  close(code: number, reason: string): void {
    if (this._socket.readyState === OPEN) this._socket.close(code, reason);
    this._cleanUp();
  }

  private _send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private _refuse(
    code: RealtimeErrorCode,
    message: string,
    context: { request?: string; channel?: string; event?: string } = {},
  ): void {
    this._send({ type: 'error', code, message, ...context });
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    if (this._closed) return;
    if (!this._bucket.take()) {
      // One notice per burst, so a flood does not turn into a flood of replies.
      if (!this._rateLimited) this._refuse('rate_limited', 'too many messages, slow down');
      this._rateLimited = true;
      return;
    }
    this._rateLimited = false;
    const message: Parsed =
      byteLength(data) > MAX_MESSAGE_BYTES
        ? {
            ok: false,
            code: 'message_too_large',
            message: `messages are limited to ${MAX_MESSAGE_BYTES} bytes`,
            context: {},
          }
        : parseMessage(isBinary ? undefined : data);
    // One queue per socket keeps its messages in order while a token is being verified.
    this._tail = this._tail
      .then(() => (message.ok ? this._handle(message.value) : this._reject(message)))
      .catch((error) => this._hub.options.log.error(`Realtime message handling failed: ${errorText(error)}`));
  }

  private _reject(failure: Extract<Parsed, { ok: false }>): void {
    if (this._closed) return;
    if (this._uid === undefined) {
      this.close(RealtimeCloseCode.authenticationRequired, 'authentication required');
    } else {
      this._refuse(failure.code, failure.message, failure.context);
    }
  }

  private async _handle(message: ClientMessage): Promise<void> {
    if (this._closed) return;
    if (message.type === 'auth') {
      await this._authenticate(message.token);
      return;
    }
    if (this._uid === undefined) {
      this.close(RealtimeCloseCode.authenticationRequired, 'authentication required');
      return;
    }
    switch (message.type) {
      case 'join':
        if (!this._channels.has(message.channel) && this._channels.size >= MAX_CHANNELS_PER_SOCKET) {
          this._refuse('too_many_channels', `at most ${MAX_CHANNELS_PER_SOCKET} channels per connection`, {
            request: 'join',
            channel: message.channel,
          });
          return;
        }
        if (this._hub.options.referee && !this._hub.options.referee.mayJoin(message.channel, this._uid)) {
          this._refuse('not_a_player', "only the match's two players may join its channel", {
            request: 'join',
            channel: message.channel,
          });
          return;
        }
        this._channels.add(message.channel);
        this._hub.join(this, message.channel);
        this._send({ type: 'status', channel: message.channel, status: 'subscribed' });
        return;
      case 'leave':
        this._channels.delete(message.channel);
        this._hub.leave(this, message.channel);
        this._send({ type: 'status', channel: message.channel, status: 'closed' });
        return;
      case 'broadcast':
        await this._broadcast(message);
        return;
      case 'search':
        await this._hub.options.referee?.search(this._uid, message.invitation);
        return;
      case 'cancel_search':
        await this._hub.options.referee?.cancelSearch(this._uid);
        return;
    }
  }

  private async _broadcast(message: Extract<ClientMessage, { type: 'broadcast' }>): Promise<void> {
    const context = { request: 'broadcast', channel: message.channel, event: message.event };
    if (!this._channels.has(message.channel)) {
      this._refuse('not_subscribed', 'subscribe to the channel before broadcasting on it', context);
      return;
    }
    const tooLarge = payloadLimitProblem(message.payload);
    if (tooLarge) {
      this._refuse('payload_too_large', tooLarge, context);
      return;
    }
    for (const key of IDENTITY_KEYS) {
      if (key in message.payload && message.payload[key] !== this._uid) {
        this._refuse('identity_mismatch', `${key} must be the sender's own uid`, context);
        return;
      }
    }
    const referee = this._hub.options.referee;
    const ruling = referee
      ? await referee.check(message.channel, this._uid!, message.event, message.payload)
      : { publish: message.payload };
    if ('refusal' in ruling) {
      this._refuse(ruling.refusal.code, ruling.refusal.message, context);
      return;
    }
    if (ruling.publish === null) return;
    this._hub.options.bus.publish({
      channel: message.channel,
      event: message.event,
      payload: ruling.publish,
      origin: this.id,
    });
  }

  private async _authenticate(token: string): Promise<void> {
    let identity: VerifiedIdentity;
    try {
      identity = await this._hub.options.authenticate(token);
    } catch (error) {
      if ((error as { statusCode?: unknown }).statusCode === 401) {
        this._hub.options.log.warn(`Realtime authentication failed: ${errorText(error)}`);
        this.close(RealtimeCloseCode.authenticationFailed, 'invalid token');
      } else {
        this._hub.options.log.warn(`Realtime authentication unavailable: ${errorText(error)}`);
        this.close(RealtimeCloseCode.authenticationUnavailable, 'authentication unavailable');
      }
      return;
    }
    if (this._closed) return;
    if (this._uid !== undefined && identity.uid !== this._uid) {
      this._hub.options.log.warn('Realtime authentication failed: refreshed token names another user');
      this.close(RealtimeCloseCode.authenticationFailed, 'token belongs to another user');
      return;
    }
    if (this._uid === undefined) {
      this._stopWaiting();
      if (!this._hub.claimUser(identity.uid, this)) {
        this._hub.options.log.warn(
          { uid: identity.uid },
          'Realtime socket refused: too many sockets of one user',
        );
        this.close(RealtimeCloseCode.tooManyConnections, 'too many connections');
        return;
      }
    }
    this._uid = identity.uid;
    clearTimeout(this._authTimer);
    clearTimeout(this._expiryTimer);
    const expiresAt = identity.expiresAt ?? tokenExpiry(token);
    if (expiresAt !== null) {
      this._expiryTimer = setTimeout(
        () => this.close(RealtimeCloseCode.tokenExpired, 'token expired'),
        Math.min(Math.max(0, expiresAt - this._hub.now()), MAX_TIMER_MS),
      );
    }
    this._send({ type: 'authenticated', uid: identity.uid, expires_at: expiresAt });
  }

  private _stopWaiting(): void {
    if (!this._waiting) return;
    this._waiting = false;
    this._hub.waitingByAddress.remove(this._address);
  }

  private _cleanUp(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopWaiting();
    if (this._uid !== undefined) this._hub.releaseUser(this._uid, this);
    clearTimeout(this._authTimer);
    clearTimeout(this._expiryTimer);
    for (const channel of this._channels) this._hub.leave(this, channel);
    this._channels.clear();
    this._hub.forget(this);
  }
}

type Parsed =
  | { ok: true; value: ClientMessage }
  | {
      ok: false;
      code: RealtimeErrorCode;
      message: string;
      context: { request?: string; channel?: string; event?: string };
    };

function parseMessage(data: RawData | undefined): Parsed {
  if (data === undefined)
    return { ok: false, code: 'bad_message', message: 'messages are JSON text', context: {} };
  const text = rawText(data);
  if (nestsDeeperThan(text, MAX_MESSAGE_DEPTH)) {
    return {
      ok: false,
      code: 'bad_message',
      message: `messages may nest at most ${MAX_MESSAGE_DEPTH} levels deep`,
      context: {},
    };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, code: 'bad_message', message: 'messages are JSON text', context: {} };
  }
  const result = clientMessageSchema.safeParse(json);
  if (result.success) return { ok: true, value: result.data };
  const fields = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
  const context = {
    ...(typeof fields.type === 'string' ? { request: fields.type.slice(0, 32) } : {}),
    ...(typeof fields.channel === 'string' ? { channel: fields.channel.slice(0, 64) } : {}),
  };
  const issue = result.error.issues[0];
  if (issue?.path[0] === 'channel') {
    return { ok: false, code: 'invalid_channel', message: 'unknown channel name', context };
  }
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  return {
    ok: false,
    code: 'bad_message',
    message: `${where}${issue?.message ?? 'invalid message'}`,
    context,
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/** The `exp` claim of a token the verifier has already accepted, in milliseconds. */
function tokenExpiry(token: string): number | null {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Why a payload is over its limit, or null. A repetition's pose trace (`trace`, base64 text) has
 * its own allowance beside the limit of the rest.
 */
function payloadLimitProblem(payload: RealtimePayload): string | null {
  const { trace, ...rest } = payload;
  const traced = typeof trace === 'string';
  if (traced && trace.length > MAX_TRACE_TEXT_LENGTH)
    return `pose traces are limited to ${MAX_TRACE_TEXT_LENGTH} characters`;
  if (Buffer.byteLength(JSON.stringify(traced ? rest : payload)) > MAX_PAYLOAD_BYTES)
    return `payloads are limited to ${MAX_PAYLOAD_BYTES} bytes`;
  return null;
}
