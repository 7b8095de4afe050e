import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

/**
 * The config path below relies on the trailing slash.
 */
const webRoot = fileURLToPath(new URL('../../apps/web/', import.meta.url));

export interface ScreenPreviewServer {
  /** "http://127.0.0.1:port" serving screen-preview.html. */
  base: string;
  server: ViteDevServer;
}

/** Serves the app's sources, so screen-preview.html can show one screen alone. */
export async function startScreenPreview(): Promise<ScreenPreviewServer> {
  const server = await createServer({
    root: webRoot,
    configFile: `${webRoot}vite.config.ts`,
    logLevel: 'error',
    // Test files run side by side, each with its own preview server: each keeps its own optimised
    // dependencies, or one server would replace them under another's page.
    cacheDir: `${webRoot}node_modules/.vite/screen-preview-${process.env.VITEST_POOL_ID ?? process.pid}`,
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no preview server address');
  return { base: `http://127.0.0.1:${address.port}`, server };
}
