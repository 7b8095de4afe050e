import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import { isAppPagePath } from '@zentrix/shared';
import type { FastifyInstance } from 'fastify';

/**
 * The pose model's files, whose extensions have no registered type; every other file's type comes
 * from the file handler's own table (wasm and webmanifest included).
 */
const TYPES: Record<string, string> = {
  '.task': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
};

/** Kept for good: the file's name or folder changes whenever its contents do. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Asked again on every use (an unchanged file costs a 304): pages, the service worker, icons. */
const REVALIDATE = 'no-cache';
/** The pose files' folders, named by a digest of their contents. */
const POSE_VERSION_DIR = new RegExp(`\\${sep}vendor\\${sep}mediapipe\\${sep}[0-9a-f]{12}\\${sep}`);

/** The cache rule of one built file (its path without the `.br` / `.gz` of a compressed copy). */
function cacheControl(distDir: string, path: string): string {
  return path.startsWith(join(distDir, 'assets') + sep) || POSE_VERSION_DIR.test(path)
    ? IMMUTABLE
    : REVALIDATE;
}

/**
 * Serves the built web app with a fallback to index.html for the app's own page addresses. The
 * build holds a brotli and a gzip copy of every compressible file, sent to a browser that accepts
 * them. Gives false without a build.
 */
export async function registerWebApp(app: FastifyInstance, distDir: string): Promise<boolean> {
  const hasBuild = existsSync(join(distDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      setHeaders(reply, compressedPath) {
        const path = compressedPath.replace(/\.(?:br|gz)$/, '');
        const type = TYPES[path.slice(path.lastIndexOf('.'))];
        if (type) reply.header('content-type', type);
        reply.header('cache-control', cacheControl(distDir, path));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    const accept = request.headers.accept ?? '';
    if (
      hasBuild &&
      wantsPage &&
      isAppPagePath(request.url) &&
      (accept.includes('text/html') || accept === '')
    ) {
      reply.header('cache-control', REVALIDATE);
      return reply.sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ error: 'not_found', message: `No route for ${request.method} ${request.url.split('?')[0]}` });
  });
  return hasBuild;
}
