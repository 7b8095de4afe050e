import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { isServerPath } from '@zentrix/shared';
import type { FastifyInstance } from 'fastify';

/**
 * The pose model's files, whose extensions have no registered type; every other file's type comes
 * from the file handler's own table (wasm and webmanifest included).
 */
const TYPES: Record<string, string> = {
  '.task': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
};

/** Serves the built web app with a fallback to index.html for the app's own routes. Gives false without a build. */
export async function registerWebApp(app: FastifyInstance, distDir: string): Promise<boolean> {
  const hasBuild = existsSync(join(distDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: 'index.html',
      setHeaders(reply, path) {
        const extension = path.slice(path.lastIndexOf('.'));
        const type = TYPES[extension];
        if (type) reply.header('content-type', type);
        if (path.endsWith('.html') || path.endsWith('sw.js') || path.endsWith('registerSW.js')) {
          reply.header('cache-control', 'no-cache');
        } else if (path.includes(`${join(distDir, 'assets')}`)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    const accept = request.headers.accept ?? '';
    if (
      hasBuild &&
      wantsPage &&
      !isServerPath(request.url) &&
      (accept.includes('text/html') || accept === '')
    ) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ error: 'not_found', message: `No route for ${request.method} ${request.url.split('?')[0]}` });
  });
  return hasBuild;
}
