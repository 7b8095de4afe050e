import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerWebApp } from '../../apps/server/src/http/webApp.ts';

export interface StaticServer {
  /** Base URL ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a built web app on 127.0.0.1 at a free port with the server's own file handler, so the
 * pages see the types and headers the server gives them. `routes` adds the caller's own routes.
 */
export async function startStaticServer(
  root: string,
  routes?: (app: FastifyInstance) => void,
): Promise<StaticServer> {
  // Browsers keep connections open: close them with the server instead of waiting for them.
  const app = Fastify({ forceCloseConnections: true });
  routes?.(app);
  if (!(await registerWebApp(app, root))) throw new Error(`${root} holds no built app (no index.html)`);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}
