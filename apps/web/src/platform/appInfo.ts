/// <reference path="../env.d.ts" />

interface InstalledVersion {
  version: string;
  buildNumber: string;
}

/** The installed app's version name and build number. */
export interface AppInfoSource {
  read(): Promise<InstalledVersion>;
}

/** This build's version (from the app's package.json, put into the bundle by the build). */
export const BUILD_VERSION = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';

export const buildAppInfo: AppInfoSource = {
  async read() {
    const version = BUILD_VERSION;
    // The build number is the last piece after "+" when the version carries one (1.4.0+12).
    const plus = version.indexOf('+');
    return plus >= 0
      ? { version: version.slice(0, plus), buildNumber: version.slice(plus + 1) }
      : { version, buildNumber: '' };
  },
};
