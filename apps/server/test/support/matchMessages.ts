import { type MatchServerMessage, RealtimeClient } from '@zentrix/shared';
import type { TestServer, TestUser } from './testServer.ts';

/** A signed-in realtime client of `user` on `server`, added to `clients` to be closed after the tests. */
export function realtimeSocket(
  server: TestServer,
  user: TestUser,
  clients: RealtimeClient[],
): RealtimeClient {
  const client = new RealtimeClient({
    url: `${server.url.replace(/^http/, 'ws')}/realtime`,
    WebSocket,
    getIdToken: async () => user.idToken,
  });
  clients.push(client);
  return client;
}

/** The next `matched`, `verdict` or `invitation_closed` message the client hears of that type. */
export function nextMatchMessage<T extends MatchServerMessage['type']>(
  client: RealtimeClient,
  type: T,
): Promise<Extract<MatchServerMessage, { type: T }>> {
  return new Promise((resolve) => {
    const stop = client.onMatchMessage((message) => {
      if (message.type !== type) return;
      stop();
      resolve(message as Extract<MatchServerMessage, { type: T }>);
    });
  });
}
