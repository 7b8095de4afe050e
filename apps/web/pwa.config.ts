import { FILE_PATH_PATTERNS, SERVER_PATH_PATTERNS } from '@zentrix/shared/serverPaths';
import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * The installable app: a manifest, and a service worker that keeps the app shell for a start
 * without network, the pose model files once they have been fetched, and the server's public
 * settings (so a kept sign-in can be restored offline). A newer build's worker waits until the
 * app lets it take over (platform/appWorker.ts), so a running screen is never swapped under the user.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: 'script-defer',
  manifest: {
    id: '/',
    name: 'Zentrix',
    short_name: 'Zentrix',
    description: "Push-ups counted by your phone's camera. Farm Aura, level up, battle friends.",
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0B0B0B',
    theme_color: '#0B0B0B',
    categories: ['fitness', 'games', 'health'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
    // The pose model and its WebAssembly (about 24 MB) are kept once the first screen is up
    // (platform/pose/poseAssetCache.ts) or when a camera screen first asks for them.
    globIgnores: ['vendor/**'],
    navigateFallback: '/index.html',
    // A page address the server answers itself, or a file's, is never answered with the app's page.
    navigateFallbackDenylist: [...SERVER_PATH_PATTERNS, ...FILE_PATH_PATTERNS],
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // The versioned folders only: their files never change (the manifest beside them does).
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /^\/vendor\/mediapipe\/[0-9a-f]{12}\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'zentrix-pose-model',
          // Three files per version: an older version's are dropped once a newer one is kept.
          expiration: { maxEntries: 3 },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/api/config',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'zentrix-public-config',
          networkTimeoutSeconds: 3,
          expiration: { maxEntries: 1 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
};
