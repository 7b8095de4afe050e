/** The app's version from its package.json, injected at build time. */
declare const __APP_VERSION__: string;
