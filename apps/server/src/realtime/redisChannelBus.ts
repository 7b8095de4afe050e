import type { Logger } from 'pino';
import type { RedisLink } from '../redis/redisLink.ts';
import { type BusMessage, type ChannelBus, InProcessChannelBus } from './channelBus.ts';

const CHANNEL_PREFIX = 'zentrix:rt:';

/** A message heard on Redis, checked before it reaches sockets: other writers may share the server. */
function decode(channel: string, text: string): BusMessage | null {
  try {
    const value = JSON.parse(text) as Partial<BusMessage>;
    if (
      value.channel !== channel ||
      typeof value.event !== 'string' ||
      typeof value.origin !== 'string' ||
      value.payload === null ||
      typeof value.payload !== 'object' ||
      Array.isArray(value.payload)
    ) {
      return null;
    }
    return { channel, event: value.event, payload: value.payload, origin: value.origin };
  } catch {
    return null;
  }
}

/**
 * Fan-out across instances over Redis pub/sub: each instance subscribes to the channels its own
 * sockets hold and publishes every broadcast. All broadcasts of an instance leave on one
 * connection, so a sender's messages arrive in the order sent. While Redis is away, delivery
 * falls back to this instance's own sockets and comes back by itself when Redis does.
 */
export class RedisChannelBus implements ChannelBus {
  private readonly _local = new InProcessChannelBus();
  private readonly _counts = new Map<string, number>();
  private _viaRedis = false;
  private _announcedFallback = false;
  private readonly _stopWatching: () => void;

  constructor(
    private readonly _link: RedisLink,
    private readonly _log: Logger,
  ) {
    _link.subscriber.on('message', (key: string, text: string) => {
      if (!key.startsWith(CHANNEL_PREFIX)) return;
      const message = decode(key.slice(CHANNEL_PREFIX.length), text);
      if (message) this._local.publish(message);
    });
    this._stopWatching = _link.onChange((up) => void (up ? this._resume() : this._fallBack()));
    if (_link.up) void this._resume();
    else this._fallBack();
  }

  /** Why delivery is limited to this instance, or null while it runs through Redis. */
  get degradedReason(): string | null {
    return this._viaRedis ? null : 'Redis unavailable: broadcasts reach this instance only';
  }

  publish(message: BusMessage): void {
    if (!this._viaRedis) {
      this._local.publish(message);
      return;
    }
    this._link.command.publish(CHANNEL_PREFIX + message.channel, JSON.stringify(message)).catch(() => {
      // Redis went away under this message: the sockets of this instance still get it.
      this._local.publish(message);
    });
  }

  subscribe(channel: string, listener: (message: BusMessage) => void): () => void {
    const stop = this._local.subscribe(channel, listener);
    const count = (this._counts.get(channel) ?? 0) + 1;
    this._counts.set(channel, count);
    if (count === 1 && this._link.up) {
      this._link.subscriber.subscribe(CHANNEL_PREFIX + channel).catch(() => {});
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stop();
      const left = (this._counts.get(channel) ?? 1) - 1;
      if (left > 0) {
        this._counts.set(channel, left);
        return;
      }
      this._counts.delete(channel);
      if (this._link.up) this._link.subscriber.unsubscribe(CHANNEL_PREFIX + channel).catch(() => {});
    };
  }

  async close(): Promise<void> {
    this._stopWatching();
    this._viaRedis = false;
    await this._local.close();
  }

  private _fallBack(): void {
    const wasViaRedis = this._viaRedis;
    this._viaRedis = false;
    if (wasViaRedis || !this._announcedFallback) {
      this._announcedFallback = true;
      this._log.error(
        `Realtime falls back to in-process delivery: Redis is unavailable (${this._link.lastError})`,
      );
    }
  }

  /** Subscribes again to every channel held here before broadcasts go through Redis once more. */
  private async _resume(): Promise<void> {
    const keys = [...this._counts.keys()].map((channel) => CHANNEL_PREFIX + channel);
    try {
      if (keys.length > 0) await this._link.subscriber.subscribe(...keys);
    } catch (error) {
      this._log.warn(`Realtime could not subscribe on Redis yet: ${(error as Error).message}`);
      return;
    }
    if (!this._link.up || this._viaRedis) return;
    this._viaRedis = true;
    if (this._announcedFallback)
      this._log.info('Realtime delivery across instances runs through Redis again');
    else this._log.info('Realtime delivery across instances runs through Redis');
  }
}
