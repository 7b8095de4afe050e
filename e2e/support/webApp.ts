import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type StaticServer, startStaticServer } from '../../scripts/lib/staticServer.ts';

export const webDist = resolve(import.meta.dirname, '../../apps/web/dist');

/** Serves the built web app (as `npm test` builds it) on a free local port. */
export async function serveWebApp(): Promise<StaticServer> {
  if (!existsSync(join(webDist, 'index.html')))
    throw new Error('apps/web/dist is missing: run `npm run build` first');
  return startStaticServer(webDist);
}
