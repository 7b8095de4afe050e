import type { Browser, Page } from 'playwright-core';

/** A phone-sized page of the app, signed in with the given emulator account and at home. */
export async function signedInHome(
  browser: Browser,
  url: string,
  account: { readonly name: string; readonly email: string; readonly username: string },
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: /Continue with Google/ }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByLabel('Name').fill(account.name);
  await chooser.getByLabel('Email').fill(account.email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
  const home = page.getByText('Find opponent', { exact: true });
  const setup = page.getByPlaceholder('username');
  await Promise.race([home.waitFor({ timeout: 60_000 }), setup.waitFor({ timeout: 60_000 })]);
  if (await setup.isVisible()) {
    await setup.fill(account.username);
    await page.getByLabel('Username available').waitFor();
    await page.getByRole('button', { name: 'Complete profile' }).click();
  }
  await home.waitFor({ timeout: 60_000 });
  return page;
}

/** Sets a plan row through its direct input dialog. */
export async function setPlanValue(page: Page, testId: string, value: number): Promise<void> {
  await page.getByTestId(testId).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(String(value));
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Milliseconds from the start of navigation to the first paint that shows the home tab, with
 * the network cut and the CPU slowed down `slowdown` times. The page must have been signed in
 * and its service worker active.
 */
export async function offlineHomePaintMs(page: Page, slowdown: number): Promise<number> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // One start online under the service worker, so that it holds the server's public settings.
  await page.reload();
  await page.getByText('Find opponent', { exact: true }).waitFor({ timeout: 60_000 });
  const context = page.context();
  const cdp = await context.newCDPSession(page);
  await context.setOffline(true);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.addInitScript(() => {
      const scope = globalThis as unknown as { zentrixHomePaint?: Promise<number> };
      scope.zentrixHomePaint = new Promise<number>((resolve) => {
        const seen = () => {
          const home = [...document.querySelectorAll('button')].some(
            (b) => b.textContent === 'Find opponent',
          );
          if (!home) return false;
          // The paint that shows it: after the next frame's rendering steps.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(0);
          });
          return true;
        };
        const observer = new MutationObserver(() => {
          if (seen()) observer.disconnect();
        });
        document.addEventListener('DOMContentLoaded', () => {
          if (!seen()) observer.observe(document.body, { subtree: true, childList: true });
        });
      });
    });
    await page.reload();
    return await page.evaluate(
      () => (globalThis as unknown as { zentrixHomePaint: Promise<number> }).zentrixHomePaint,
    );
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    await context.setOffline(false);
  }
}
