import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { fakeCameraArgs, findChromium, quietChromiumArgs } from '../../scripts/lib/chromium.ts';

export const chromiumPath = findChromium();
/** Reason to skip browser tests on a machine without Chromium. */
export const chromiumMissing = chromiumPath ? undefined : 'no Chromium found on PATH or in CHROMIUM_PATH';

export interface LaunchBrowserOptions {
  /** A y4m or mjpeg file to use as the camera. */
  fakeCamera?: string;
  extraArgs?: string[];
}

/** Chromium's own test camera (a moving pattern) with the camera permission granted. */
export const testPatternCameraArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** A new phone-sized page that starts in `theme` (the stored choice, as the settings screen writes it). */
export async function newThemedPhone(
  browser: Browser,
  theme: 'dark' | 'light',
  options: BrowserContextOptions = { viewport: { width: 390, height: 844 } },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ serviceWorkers: 'block', ...options });
  await context.addInitScript((dark) => {
    if (localStorage.getItem('zentrix:is_dark_mode') === null)
      localStorage.setItem('zentrix:is_dark_mode', JSON.stringify(dark));
  }, theme === 'dark');
  return { context, page: await context.newPage() };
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
