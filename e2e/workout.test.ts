import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { emulatorGoogleIdToken } from '../apps/web/src/platform/auth/emulatorToken.ts';
import { fixture } from '../test-support/fixtures.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';

const run = promisify(execFile);
const clip = fixture('pushups/push_up-test.mp4');
const webDist = resolve(import.meta.dirname, '../apps/web/dist/index.html');
const account = { name: 'Rhea Push', email: 'rhea.push@example.com' };
const username = 'rhea_push';

/** The Aura figure of the home tab. */
async function homeAura(page: Page): Promise<number> {
  const value = page.getByRole('region', { name: 'Aura' }).locator('.zx-aura-value');
  await value.waitFor();
  return Number((await value.textContent())?.replaceAll(',', ''));
}

/** Types a value into a plan row through its direct input dialog. */
async function setPlanValue(page: Page, testId: string, value: number): Promise<void> {
  await page.getByTestId(testId).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(String(value));
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.getByTestId(testId).textContent()).toMatch(new RegExp(`^${value}`));
}

/** The user's row as the server holds it, read with a token for the same emulator account. */
async function serverRow(server: TestServer): Promise<Record<string, unknown> | null> {
  const idToken = await emulatorGoogleIdToken(account, server.projectId);
  const signIn = await fetch(
    `${server.emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=e2e`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${idToken}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    },
  );
  expect(signIn.ok).toBe(true);
  const { localId, idToken: firebaseToken } = (await signIn.json()) as { localId: string; idToken: string };
  const response = await fetch(`${server.url}/api/users/${localId}`, {
    headers: { authorization: `Bearer ${firebaseToken}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { profile: Record<string, unknown> | null }).profile;
}

/** What the journey reads from the page: the live workout's frame counts and the counter values it saw. */
interface WorkoutPage {
  zentrixWorkoutDiagnostics?: { frameCounts(): { received: number; analysed: number } };
  counterSeen?: string[];
}

interface FrameSample {
  at: number;
  analysed: number;
}

describe.skipIf(!clip.path || chromiumMissing)(
  'guided workout with the recorded push-ups as the camera',
  () => {
    let server: TestServer;
    let browser: Browser;
    let workDir: string;

    beforeAll(async () => {
      if (!existsSync(webDist)) throw new Error('apps/web/dist is missing: run `npm run build` first');
      workDir = await mkdtemp(join(tmpdir(), 'zentrix-workout-e2e-'));
      const camera = join(workDir, 'camera.y4m');
      await run('ffmpeg', ['-v', 'error', '-y', '-i', clip.path!, '-pix_fmt', 'yuv420p', camera]);
      server = await startTestServer();
      browser = await launchBrowser({ fakeCamera: camera });
    });

    afterAll(async () => {
      await browser?.close();
      await server?.close();
      if (workDir) await rm(workDir, { recursive: true, force: true });
    });

    it('signs in, counts one set of 4, records +4 Aura and +2 XP, and home shows the new Aura', async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));

      // Sign in through the account chooser and set up the profile.
      await page.goto(server.url);
      await page.getByRole('button', { name: /Continue with Google/ }).click();
      const chooser = page.getByRole('dialog', { name: 'Choose an account' });
      await chooser.getByLabel('Name').fill(account.name);
      await chooser.getByLabel('Email').fill(account.email);
      await chooser.getByRole('button', { name: 'Continue' }).click();
      await page.getByPlaceholder('username').fill(username);
      await page.getByLabel('Username available').waitFor();
      await page.getByRole('button', { name: 'Complete profile' }).click();

      const auraBefore = await homeAura(page);
      expect(auraBefore).toBe(0);

      // Plan one set of four.
      await page.getByRole('button', { name: 'Start workout' }).click();
      await page.getByText('SELF TRAIN').waitFor();
      await setPlanValue(page, 'plan-reps', 4);
      await setPlanValue(page, 'plan-sets', 1);
      await expect.poll(() => page.getByText('total reps').locator('..').textContent()).toContain('4');
      await page.getByRole('button', { name: 'Start workout' }).click();

      // The live workout: watch the counter and the analysed frames until it finishes by itself.
      await page.getByTestId('workout-session').waitFor();
      await page.evaluate(() => {
        const seen: string[] = [];
        (globalThis as unknown as WorkoutPage).counterSeen = seen;
        const note = () => {
          const text = document.querySelector('[data-testid="rep-counter"]')?.textContent;
          if (text && seen.at(-1) !== text) seen.push(text);
        };
        note();
        new MutationObserver(note).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      const samples: FrameSample[] = [];
      const complete = page.getByText('Nice work. You finished all 1 sets.');
      for (let i = 0; i < 240 && !(await complete.isVisible()); i++) {
        const analysed = await page.evaluate(
          () =>
            (globalThis as unknown as WorkoutPage).zentrixWorkoutDiagnostics?.frameCounts().analysed ?? null,
        );
        if (analysed !== null) samples.push({ at: performance.now(), analysed });
        await page.waitForTimeout(250);
      }
      expect(await complete.isVisible()).toBe(true);

      const counted = samples.filter((s) => s.analysed > 0);
      const first = counted[0];
      const last = counted.at(-1);
      expect(first && last && last.at > first.at).toBe(true);
      const fps = ((last!.analysed - first!.analysed) * 1000) / (last!.at - first!.at);
      console.log(`workout_analysed_fps: ${fps.toFixed(1)} fps`);
      expect(fps).toBeGreaterThan(0);

      // The set closes in the frame of the fourth valid repetition, which also hides the counter.
      const counterSeen = await page.evaluate(() => (globalThis as unknown as WorkoutPage).counterSeen ?? []);
      expect(counterSeen.slice(-4)).toEqual(['0', '1', '2', '3']);

      // The result.
      await expect.poll(() => page.getByTestId('reward-aura').textContent()).toContain('+4');
      await expect.poll(() => page.getByTestId('reward-xp').textContent()).toContain('+2');
      const figures = page.getByRole('region', { name: 'Workout figures' });
      await expect.poll(() => figures.textContent()).toMatch(/Total reps4.*Sets done1 \/ 1/);

      const row = await serverRow(server);
      expect(row).toMatchObject({ aura: 4, xp: 2, reps: 4, level: 1 });

      // Home again, with the new Aura.
      await page.getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => homeAura(page), { timeout: 10_000 }).toBe(auraBefore + 4);
      expect(pageErrors).toEqual([]);
      await context.close();
    });
  },
);
