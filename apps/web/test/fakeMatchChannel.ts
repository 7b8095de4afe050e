import type { ChannelSubscribeStatus, RealtimePayload, SendResult } from '@zentrix/shared';
import type { MatchChannel } from '../src/features/match/domain/realtimeChannels.ts';

/** A realtime channel in memory: records what a controller sends, delivers what the test says. */
export class FakeMatchChannel implements MatchChannel {
  readonly sent: Array<{ event: string; payload: RealtimePayload }> = [];
  private readonly handlers = new Map<string, (payload: RealtimePayload) => void>();
  private status: ((status: ChannelSubscribeStatus) => void) | undefined;
  unsubscribed = false;

  constructor(readonly name = '') {}

  on(event: string, handler: (payload: RealtimePayload) => void): this {
    this.handlers.set(event, handler);
    return this;
  }

  subscribe(status?: (status: ChannelSubscribeStatus) => void): this {
    this.status = status;
    return this;
  }

  send(message: { event: string; payload: RealtimePayload }): SendResult {
    this.sent.push(message);
    return 'sent';
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribed = true;
  }

  /** The server confirmed the subscription. */
  confirm(): void {
    this.status?.('subscribed');
  }

  deliver(event: string, payload: RealtimePayload): void {
    this.handlers.get(event)?.(payload);
  }

  events(): string[] {
    return this.sent.map((message) => message.event);
  }
}
