import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './precompress.ts';
import { pwaOptions } from './pwa.config.ts';

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;
const FEATURE_SCREEN = /[\\/]src[\\/]features[\\/][^\\/]+[\\/]presentation[\\/].+\.tsx$/;

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The pose files' folder under vendor/mediapipe/, named by scripts/fetch-pose-model.ts before every build. */
const poseManifest = new URL('./public/vendor/mediapipe/manifest.json', import.meta.url);
const poseAssetsVersion = existsSync(poseManifest)
  ? (JSON.parse(readFileSync(poseManifest, 'utf8')) as { version: string }).version
  : '';

export default defineConfig({
  plugins: [react(), VitePWA(pwaOptions), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __POSE_ASSETS_VERSION__: JSON.stringify(poseAssetsVersion),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // The app's bundle (React, Ionic's core, Firebase, the sign-in and the gate) is about 625 kB
    // minified; a first visit gets it in the background, once the welcome screen drawn by the
    // small entry is up. Splitting it further was measured to add requests and bytes
    // (`npm run bench:app-shell` weighs what a phone loads). The limit sits just above today's
    // size, so the warning speaks again when the bundle grows.
    chunkSizeWarningLimit: 650,
    rollupOptions: {
      // Pages of their own beside the app: the camera check, and the page that analyses a recording.
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        cameraCheck: fileURLToPath(new URL('./camera-check.html', import.meta.url)),
        analyze: fileURLToPath(new URL('./analyze.html', import.meta.url)),
      },
      // Ionic's React bindings import every component; the component modules count as free of
      // side effects so that those the app never uses are left out of the bundle. The same holds
      // for the features' screens: a feature's index.ts names its screens beside its rules, and
      // a module that takes only a rule from it (the gate in the first bundle) must not bring
      // the screens along.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) && !FEATURE_SCREEN.test(id) },
    },
  },
  worker: {
    format: 'es',
  },
});
