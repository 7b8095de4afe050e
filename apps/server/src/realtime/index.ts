import websocket from '@fastify/websocket';
import { REALTIME_PATH } from '@zentrix/shared';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { type ChannelBus, InProcessChannelBus } from './channelBus.ts';
import { type Authenticate, type HubOptions, type MatchRelay, RealtimeHub } from './hub.ts';

export type { BusMessage, ChannelBus } from './channelBus.ts';
export { InProcessChannelBus } from './channelBus.ts';
export type { Authenticate, MatchRelay, VerifiedIdentity } from './hub.ts';
export { RealtimeHub } from './hub.ts';

/** Frames above this size close the socket at the protocol level (1009); smaller ones are judged by the hub. */
const MAX_FRAME_BYTES = 64 * 1024;

export interface RealtimeDeps {
  /** Verifies a Firebase ID token and yields its user. */
  authenticate: Authenticate;
  log: Logger;
  /** Fan-out between sockets; in-process unless given. */
  bus?: ChannelBus;
  /** Where battle channels' players, counts and forfeits are kept for the earnings check. */
  matches?: MatchRelay;
  tuning?: Pick<HubOptions, 'authTimeoutMs' | 'heartbeatMs' | 'rate' | 'now' | 'limits'>;
}

export interface RealtimeHandle {
  hub: RealtimeHub;
  close(): Promise<void>;
}

/** Adds the WebSocket route `/realtime` with its channels to the app. Call before `listen`. */
export async function registerRealtime(app: FastifyInstance, deps: RealtimeDeps): Promise<RealtimeHandle> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  }
  const hub = new RealtimeHub({
    authenticate: deps.authenticate,
    log: deps.log,
    bus: deps.bus ?? new InProcessChannelBus(),
    ...(deps.matches ? { matches: deps.matches } : {}),
    ...deps.tuning,
  });
  app.get(REALTIME_PATH, { websocket: true }, (socket, request) => hub.accept(socket, request.ip));

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= hub.close();
    return closing;
  };
  app.addHook('onClose', close);
  return { hub, close };
}
