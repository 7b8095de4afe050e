import { type Browser, chromium, type LaunchOptions } from 'playwright-core';
import { fakeCameraArgs, findChromium, quietChromiumArgs } from '../../scripts/lib/chromium.ts';

export const chromiumPath = findChromium();
/** Reason to skip browser tests on a machine without Chromium. */
export const chromiumMissing = chromiumPath ? undefined : 'no Chromium found on PATH or in CHROMIUM_PATH';

export interface LaunchBrowserOptions {
  /** A y4m or mjpeg file to use as the camera. */
  fakeCamera?: string;
  extraArgs?: string[];
}

export async function launchBrowser(options: LaunchBrowserOptions = {}): Promise<Browser> {
  if (!chromiumPath) throw new Error(chromiumMissing);
  const launch: LaunchOptions = {
    executablePath: chromiumPath,
    headless: true,
    args: [
      ...quietChromiumArgs,
      ...(options.fakeCamera ? fakeCameraArgs(options.fakeCamera) : []),
      ...(options.extraArgs ?? []),
    ],
  };
  return chromium.launch(launch);
}
