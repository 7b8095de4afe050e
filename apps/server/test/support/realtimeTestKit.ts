import type { ServerMessage } from '@zentrix/shared';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Logger, pino } from 'pino';
import { WebSocket } from 'ws';
import type { ChannelBus } from '../../src/realtime/channelBus.ts';
import { type RealtimeDeps, type RealtimeHandle, registerRealtime } from '../../src/realtime/index.ts';

/**
 * Test tokens: "t-{uid}" verifies as that uid; "t-{uid}@{ms}" also expires `ms` after the
 * server clock's current time. Anything else is refused like a forged Firebase token.
 */
export function testToken(uid: string, expiresInMs?: number): string {
  return expiresInMs === undefined ? `t-${uid}` : `t-${uid}@${expiresInMs}`;
}

/** A token whose check fails as if the verifier were down. */
export const UNAVAILABLE_TOKEN = 't-unavailable';

export interface RealtimeTestServer {
  app: FastifyInstance;
  realtime: RealtimeHandle;
  url: string;
  /** The server clock used for rate limits and token expiry; tests move it forward. */
  clock: { ms: number };
  logLines: string[];
  close(): Promise<void>;
}

export async function startRealtimeServer(
  tuning: Omit<NonNullable<RealtimeDeps['tuning']>, 'now'> = {},
  options: { bus?: (log: Logger) => ChannelBus; logLines?: string[] } = {},
): Promise<RealtimeTestServer> {
  const clock = { ms: Date.now() };
  const logLines = options.logLines ?? [];
  const log = pino({ level: 'info' }, { write: (line: string) => void logLines.push(line) });
  const app = Fastify();
  const realtime = await registerRealtime(app, {
    log,
    ...(options.bus ? { bus: options.bus(log) } : {}),
    authenticate: async (token) => {
      if (token === UNAVAILABLE_TOKEN) throw new Error('key server did not answer');
      const match = /^t-([a-z0-9]+)(?:@(\d+))?$/.exec(token);
      if (!match?.[1]) throw Object.assign(new Error('token signature invalid'), { statusCode: 401 });
      return { uid: match[1], expiresAt: match[2] ? clock.ms + Number(match[2]) : null };
    },
    tuning: { ...tuning, now: () => clock.ms },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return {
    app,
    realtime,
    url: `ws://127.0.0.1:${address.port}/realtime`,
    clock,
    logLines,
    close: () => app.close(),
  };
}

type Predicate = (message: ServerMessage) => boolean;

/** A raw protocol client over `ws` that keeps what it hears in an inbox. */
export class TestSocket {
  readonly inbox: ServerMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly _waiters = new Set<{ predicate: Predicate; resolve: (message: ServerMessage) => void }>();
  private _syncs = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      for (const waiter of this._waiters) {
        if (waiter.predicate(message)) {
          this._waiters.delete(waiter);
          waiter.resolve(message);
          return;
        }
      }
      this.inbox.push(message);
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Opens a socket; with a token it also authenticates and waits for the server's answer. */
  static async open(url: string, token?: string, options: { autoPong?: boolean } = {}): Promise<TestSocket> {
    const ws = new WebSocket(url, options);
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    if (token !== undefined) {
      socket.send({ type: 'auth', token });
      await socket.take((m) => m.type === 'authenticated');
    }
    return socket;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  async join(channel: string): Promise<void> {
    this.send({ type: 'join', channel });
    await this.take((m) => m.type === 'status' && m.channel === channel && m.status === 'subscribed');
  }

  broadcast(channel: string, event: string, payload: Record<string, unknown>): void {
    this.send({ type: 'broadcast', channel, event, payload });
  }

  /** The first message, already heard or still to come, that matches; it leaves the inbox. */
  take(predicate: Predicate, timeoutMs = 5000): Promise<ServerMessage> {
    const index = this.inbox.findIndex(predicate);
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = { predicate, resolve };
      this._waiters.add(waiter);
      setTimeout(() => {
        if (this._waiters.delete(waiter)) reject(new Error('expected message did not arrive'));
      }, timeoutMs).unref();
    });
  }

  /**
   * A round trip through the server on this socket. The server writes to a socket in order, so
   * anything it had already sent here is in the inbox afterwards.
   */
  async sync(): Promise<void> {
    this._syncs += 1;
    const channel = `match_999999${this._syncs}`;
    this.send({ type: 'leave', channel });
    await this.take((m) => m.type === 'status' && m.channel === channel && m.status === 'closed');
  }

  broadcasts(): Extract<ServerMessage, { type: 'broadcast' }>[] {
    return this.inbox.filter((m) => m.type === 'broadcast');
  }

  close(): void {
    this.ws.close();
  }
}
