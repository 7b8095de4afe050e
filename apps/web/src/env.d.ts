/** The app's version from its package.json, injected at build time. */
declare const __APP_VERSION__: string;
/** The folder of this build's pose model and runtime under `vendor/mediapipe/`, injected at build time. */
declare const __POSE_ASSETS_VERSION__: string;
