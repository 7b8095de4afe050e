import { Redis } from 'ioredis';
import type { Logger } from 'pino';

/**
 * The two connections an instance keeps to Redis: one for commands (publishing, the rank index) and
 * one in subscriber mode. Neither queues commands while Redis is away, so callers learn at once
 * that they must fall back; both keep reconnecting in the background.
 */
export class RedisLink {
  readonly command: Redis;
  readonly subscriber: Redis;
  private readonly _listeners = new Set<(up: boolean) => void>();
  private _up = false;
  private _lastError = 'not connected yet';

  constructor(
    readonly url: string,
    private readonly _log: Logger,
  ) {
    const options = {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: 2_000,
      autoResubscribe: false,
      // Keep trying for ever: an instance outlives a Redis restart.
      retryStrategy: (times: number) => Math.min(100 * times, 2_000),
    };
    this.command = new Redis(url, { ...options, connectionName: 'zentrix-command' });
    this.subscriber = new Redis(url, { ...options, connectionName: 'zentrix-subscriber' });
    for (const connection of [this.command, this.subscriber]) {
      // ioredis reports every failed reconnect; the state change below is logged once instead.
      connection.on('error', (error: Error) => {
        this._lastError = error.message || String(error);
      });
      connection.on('ready', () => this._update());
      connection.on('close', () => this._update());
      connection.on('end', () => this._update());
    }
  }

  /** Opens both connections; gives false (and keeps retrying) when Redis does not answer. */
  async connect(): Promise<boolean> {
    await Promise.all(
      [this.command, this.subscriber].map((connection) =>
        connection.connect().catch((error: Error) => {
          this._lastError = error.message || String(error);
        }),
      ),
    );
    this._update();
    return this._up;
  }

  /** Both connections are ready. */
  get up(): boolean {
    return this._up;
  }

  get lastError(): string {
    return this._lastError;
  }

  /** Called with true when both connections are ready again, false when either is lost. */
  onChange(listener: (up: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async close(): Promise<void> {
    this._listeners.clear();
    await Promise.all(
      [this.command, this.subscriber].map((connection) =>
        connection.quit().catch(() => connection.disconnect()),
      ),
    );
  }

  private _update(): void {
    const up = this.command.status === 'ready' && this.subscriber.status === 'ready';
    if (up === this._up) return;
    this._up = up;
    for (const listener of [...this._listeners]) {
      try {
        listener(up);
      } catch (error) {
        this._log.error(`Redis state listener failed: ${(error as Error).message}`);
      }
    }
  }
}
