import websocket from '@fastify/websocket';
import { REALTIME_PATH } from '@zentrix/shared';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { MatchReferee } from '../services/battleReferee.ts';
import { type ChannelBus, InProcessChannelBus } from './channelBus.ts';
import { type Authenticate, type HubOptions, RealtimeHub } from './hub.ts';

/** Frames above this size close the socket at the protocol level (1009); smaller ones are judged by the hub. */
const MAX_FRAME_BYTES = 64 * 1024;

/** An error of the connection itself: the protocol library's (`WS_ERR_*`) or the operating system's. */
function isConnectionError(error: Error): boolean {
  const { code } = error as { code?: unknown };
  return typeof code === 'string' && (code.startsWith('WS_ERR_') || 'syscall' in error);
}

export interface RealtimeDeps {
  /** Verifies a Firebase ID token and yields its user. */
  authenticate: Authenticate;
  log: Logger;
  /** Fan-out between sockets; in-process unless given. */
  bus?: ChannelBus;
  /** Makes the referee of battles, on the bus the channels use. */
  referee?: (bus: ChannelBus) => MatchReferee;
  tuning?: Pick<HubOptions, 'authTimeoutMs' | 'heartbeatMs' | 'rate' | 'now' | 'limits'>;
}

export interface RealtimeHandle {
  hub: RealtimeHub;
  referee: MatchReferee | undefined;
  close(): Promise<void>;
}

/** Adds the WebSocket route `/realtime` with its channels to the app. Call before `listen`. */
export async function registerRealtime(app: FastifyInstance, deps: RealtimeDeps): Promise<RealtimeHandle> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      errorHandler: (error, socket) => {
        // The hub logs what goes wrong on a connection (a frame over the limit, a broken frame, a
        // reset) as one warning line; the plugin's own handler would add a stack trace at error level.
        if (isConnectionError(error)) return;
        deps.log.error(`Realtime socket failed: ${error.message}`);
        socket.terminate();
      },
    });
  }
  const bus = deps.bus ?? new InProcessChannelBus();
  const referee = deps.referee?.(bus);
  const hub = new RealtimeHub({
    authenticate: deps.authenticate,
    log: deps.log,
    bus,
    ...(referee ? { referee } : {}),
    ...deps.tuning,
  });
  app.get(REALTIME_PATH, { websocket: true }, (socket, request) => hub.accept(socket, request.ip));

  let closing: Promise<void> | undefined;
  const close = () => {
    referee?.close();
    closing ??= hub.close();
    return closing;
  };
  app.addHook('onClose', close);
  return { hub, referee, close };
}
