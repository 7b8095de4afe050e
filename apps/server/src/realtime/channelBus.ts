import type { RealtimePayload } from '@zentrix/shared';

/** One broadcast as it travels between the server's sockets (and, later, between instances). */
export interface BusMessage {
  channel: string;
  event: string;
  payload: RealtimePayload;
  /** Id of the sending connection, so it does not hear its own broadcast. */
  origin: string;
}

/**
 * Fan-out of broadcasts by channel name. The hub subscribes once per channel that has local
 * sockets; an implementation over Redis pub/sub can replace the in-process one unchanged.
 */
export interface ChannelBus {
  publish(message: BusMessage): void;
  /** Starts listening on a channel; the returned function stops it. */
  subscribe(channel: string, listener: (message: BusMessage) => void): () => void;
  close(): Promise<void>;
}

export class InProcessChannelBus implements ChannelBus {
  private readonly _listeners = new Map<string, Set<(message: BusMessage) => void>>();

  publish(message: BusMessage): void {
    for (const listener of this._listeners.get(message.channel) ?? []) listener(message);
  }

  subscribe(channel: string, listener: (message: BusMessage) => void): () => void {
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      const current = this._listeners.get(channel);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this._listeners.delete(channel);
    };
  }

  /** Channels with at least one listener; an idle channel leaves nothing behind. */
  get channelCount(): number {
    return this._listeners.size;
  }

  async close(): Promise<void> {
    this._listeners.clear();
  }
}
