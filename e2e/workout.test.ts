import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { startTestServer, type TestServer } from '../apps/server/test/support/testServer.ts';
import { fixture } from '../test-support/fixtures.ts';
import { freshAccount, serverRow } from './support/accounts.ts';
import { chromiumMissing, launchBrowser } from './support/browser.ts';
import { fakeCameraFile } from './support/fakeCamera.ts';
import {
  type NewAccount,
  setPlanValue,
  signUp,
  startPlannedWorkout,
  typePlanValue,
} from './support/journeys.ts';
import { webDist } from './support/webApp.ts';

const clip = fixture('pushups/push_up-test.mp4');
const screenshots = join(import.meta.dirname, '../test-output/screenshots');

/**
 * The Aura a guided workout earns for its push-ups, as the rewards table gives it: an odd count
 * earns twice the count, an even count the count itself.
 */
const AURA_FOR_PUSH_UPS = new Map([
  [1, 2],
  [2, 2],
  [3, 6],
  [4, 4],
  [5, 10],
  [6, 6],
  [7, 14],
  [8, 8],
  [9, 18],
  [10, 10],
]);

function auraFor(pushUps: number): number {
  const aura = AURA_FOR_PUSH_UPS.get(pushUps);
  if (aura === undefined) throw new Error(`no reward known for ${pushUps} push-ups`);
  return aura;
}

/** The Aura figure of the home tab. */
async function homeAura(page: Page): Promise<number> {
  const value = page.getByRole('region', { name: 'Aura' }).locator('.zx-aura-value');
  await value.waitFor();
  return Number((await value.textContent())?.replaceAll(',', ''));
}

/** Starts one long set from home and waits until its first push-up is counted. */
async function countFirstPushUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start workout' }).click();
  await page.getByRole('heading', { name: 'SELF TRAIN' }).waitFor();
  await setPlanValue(page, 'plan-reps', 50);
  await setPlanValue(page, 'plan-sets', 1);
  await page.getByRole('button', { name: 'Start workout' }).click();
  await expect
    .poll(async () => Number(await page.getByTestId('rep-counter').textContent()), { timeout: 60_000 })
    .toBeGreaterThanOrEqual(1);
}

/** The complete screen says no push-up went unpaid: the server verified every one counted. */
async function expectAllCounted(page: Page): Promise<void> {
  expect(await page.getByRole('region', { name: 'Not counted' }).count()).toBe(0);
}

/** What the journey reads from the page: the live workout's frame counts and the counter values it saw. */
interface WorkoutPage {
  zentrixWorkoutDiagnostics?: { frameCounts(): { received: number; analysed: number } };
  counterSeen?: string[];
  deviceUse?: () => DeviceUse;
}

const deviceUse = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as WorkoutPage).deviceUse?.() ?? null);

/** Keeps hold of every camera track and wake lock the page takes, to see that the workout gives them back. */
function watchDeviceUse(): void {
  const tracks: MediaStreamTrack[] = [];
  const locks: WakeLockSentinel[] = [];
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    const lock = await request(type);
    locks.push(lock);
    return lock;
  };
  (globalThis as unknown as WorkoutPage).deviceUse = () => ({
    liveTracks: tracks.filter((t) => t.readyState === 'live').length,
    heldLocks: locks.filter((l) => !l.released).length,
  });
}

interface DeviceUse {
  liveTracks: number;
  heldLocks: number;
}

interface FrameSample {
  at: number;
  analysed: number;
}

describe.skipIf(!clip.path || chromiumMissing)('guided workout with the recorded push-ups as camera', () => {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  /** The page of the journey under way, for a picture when it fails. */
  let journeyPage: Page | undefined;

  beforeAll(async () => {
    if (!existsSync(join(webDist, 'index.html')))
      throw new Error('apps/web/dist is missing: run `npm run build` first');
    server = await startTestServer();
    browser = await launchBrowser({ fakeCamera: fakeCameraFile(clip.path!) });
  });

  beforeEach(() => {
    journeyPage = undefined;
    onTestFailed(async () => {
      const shot = join(tmpdir(), 'zentrix-workout-failure.png');
      await journeyPage?.screenshot({ path: shot }).catch(() => {});
      console.log(`screenshot of the failure: ${shot}`);
    });
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A phone of its own with a new account, signed in and set up, on the home tab. */
  async function signedInPhone(): Promise<{ page: Page; account: NewAccount; pageErrors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    await context.addInitScript(watchDeviceUse);
    const phone = await context.newPage();
    const pageErrors: string[] = [];
    phone.on('pageerror', (error) => pageErrors.push(error.message));
    journeyPage = phone;
    const account = freshAccount('Rhea Push');
    await phone.goto(server.url);
    await signUp(phone, account);
    return { page: phone, account, pageErrors };
  }

  it('signs in, counts one set of 4, records +4 Aura and +2 XP, and home shows the new Aura', async () => {
    const { page, account, pageErrors } = await signedInPhone();
    const auraBefore = await homeAura(page);
    expect(auraBefore).toBe(0);

    // Plan one set of four, then the live workout: watch the counter and the analysed frames
    // until it finishes by itself.
    await startPlannedWorkout(page, { reps: 4, sets: 1 });
    // While the model loads, its notice sits under the position hint, neither over the other.
    const loading = page.getByRole('status').filter({ hasText: 'Loading the pose model' });
    const hint = page.getByTestId('rep-feedback');
    if ((await loading.isVisible()) && (await hint.isVisible())) {
      const [a, b] = [await hint.boundingBox(), await loading.boundingBox()];
      expect(a!.y + a!.height).toBeLessThanOrEqual(b!.y);
      await page.screenshot({ path: join(screenshots, 'workout-model-loading-dark.png') });
    }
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
    await expect.poll(() => deviceUse(page)).toEqual({ liveTracks: 1, heldLocks: 1 });
    const complete = page.getByText('Nice work. You finished your set.');
    for (let i = 0; i < 240 && !(await complete.isVisible()); i++) {
      const analysed = await page.evaluate(
        () =>
          (globalThis as unknown as WorkoutPage).zentrixWorkoutDiagnostics?.frameCounts().analysed ?? null,
      );
      if (analysed !== null) samples.push({ at: performance.now(), analysed });
      await page.waitForTimeout(250);
    }
    expect(await complete.isVisible()).toBe(true);
    // The session screen gave back the camera and the screen lock when it closed.
    await expect.poll(() => deviceUse(page)).toEqual({ liveTracks: 0, heldLocks: 0 });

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
    expect(await page.getByTestId('reward-aura').textContent()).toBe('AURA+4');
    expect(await page.getByTestId('reward-xp').textContent()).toBe('XP+2');
    const figures = page.getByRole('region', { name: 'Workout figures' });
    expect(await figures.textContent()).toMatch(/Total reps4.*Sets done1 \/ 1/);
    await expectAllCounted(page);
    expect(await serverRow(server, account)).toMatchObject({ aura: 4, xp: 2, reps: 4, level: 1 });

    // Home again, with the new Aura.
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => homeAura(page), { timeout: 10_000 }).toBe(4);
    expect(pageErrors).toEqual([]);
  });

  it('leaves on back before a repetition, remembers, steps and clamps the plan, and rests between two sets', async () => {
    const { page, account, pageErrors } = await signedInPhone();

    // Back before any repetition leaves the session without saving and gives the camera back.
    await startPlannedWorkout(page, { reps: 4, sets: 1 });
    await expect.poll(() => deviceUse(page)).toEqual({ liveTracks: 1, heldLocks: 1 });
    await page.goBack();
    await page.getByTestId('workout-session').waitFor({ state: 'detached' });
    await expect.poll(() => deviceUse(page)).toEqual({ liveTracks: 0, heldLocks: 0 });

    // The plan of the last start is remembered: home and back in again shows it.
    await page.goBack();
    await page.getByTestId('plan-reps').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Start workout' }).click();
    await page.getByRole('heading', { name: 'SELF TRAIN' }).waitFor();
    expect(await page.getByTestId('plan-reps').textContent()).toBe('4');
    expect(await page.getByTestId('plan-sets').textContent()).toBe('1');

    // Held down, plus steps at once and then every 150 ms, and stops at the end of the range.
    await setPlanValue(page, 'plan-reps', 48);
    const box = await page.getByRole('button', { name: 'Increase Reps' }).boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    await expect.poll(() => page.getByTestId('plan-reps').textContent()).toBe('50');
    await page.waitForTimeout(400);
    expect(await page.getByTestId('plan-reps').textContent()).toBe('50');
    await page.mouse.up();
    await page.getByRole('button', { name: 'Decrease Reps' }).click();
    await page.waitForTimeout(400);
    expect(await page.getByTestId('plan-reps').textContent()).toBe('49');

    // Back closes the input dialog and leaves the plan as it was.
    await page.getByTestId('plan-reps').click();
    await page.getByRole('dialog').getByRole('textbox').fill('7');
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('plan-reps').textContent()).toBe('49');
    await page.getByRole('heading', { name: 'SELF TRAIN' }).waitFor();

    // Typed values are clamped to their ranges.
    await setPlanValue(page, 'plan-reps', 1);
    await typePlanValue(page, 'plan-sets', '0');
    expect(await page.getByTestId('plan-sets').textContent()).toBe('1');
    await typePlanValue(page, 'plan-recoverySeconds', '999');
    expect(await page.getByTestId('plan-recoverySeconds').textContent()).toBe('300s');
    await typePlanValue(page, 'plan-recoverySeconds', '3');
    expect(await page.getByTestId('plan-recoverySeconds').textContent()).toBe('5s');
    await page.getByRole('button', { name: 'Increase Sets' }).click();
    const summary = page.getByRole('region', { name: 'Summary' });
    await expect.poll(() => summary.textContent()).toBe('2total reps1recoveries<1 minestimated time');

    // Set 1 closes with one repetition and the rest follows.
    await page.getByRole('button', { name: 'Start workout' }).click();
    const recovery = page.getByRole('region', { name: 'Recovery' });
    await recovery.waitFor({ timeout: 60_000 });
    expect(await recovery.textContent()).toMatch(
      /Set 1 \/ 2 done.*RECOVERY.*The camera keeps counting during the rest\..*Set 1 complete1\/1Reps.*UP NEXTSet 2 of 2 · 1 push-ups/,
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(screenshots, 'workout-recovery-dark.png') });
    await recovery.getByRole('button', { name: '+15s' }).click();
    await expect.poll(() => recovery.getByText(/^of .* rest$/).textContent()).toBe('of 0:20 rest');
    await recovery.getByRole('button', { name: 'Skip rest' }).click();
    await expect.poll(() => page.getByTestId('sets-progress').textContent()).toBe('2 / 2');

    const complete = page.getByText('Nice work. You finished both sets.');
    await complete.waitFor({ timeout: 60_000 });
    const figures = (await page.getByRole('region', { name: 'Workout figures' }).textContent()) ?? '';
    expect(figures).toMatch(/Sets done2 \/ 2/);
    // The server replays one engine over both sets' traces and pays every push-up counted.
    await expectAllCounted(page);
    // Repetitions made during the rest count too, so the total is at least the two planned.
    const total = Number(/Total reps(\d+)/.exec(figures)?.[1]);
    expect(total).toBeGreaterThanOrEqual(2);
    const aura = auraFor(total);
    expect(await page.getByTestId('reward-aura').textContent()).toBe(`AURA+${aura}`);

    // The session left earlier saved nothing: the row holds this workout alone.
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => homeAura(page), { timeout: 10_000 }).toBe(aura);
    expect(await serverRow(server, account)).toMatchObject({ aura, reps: total });
    expect(pageErrors).toEqual([]);
  });

  it('on back after a counted repetition finishes, saves and pays it, also when the start was slow to arrive', async () => {
    const { page, account, pageErrors } = await signedInPhone();
    const before = await serverRow(server, account);
    // The workout's start reaches the server late, as on a slow network or a busy phone: the
    // push-ups' traces are still timed from the start the server recorded.
    await page.route(/\/api\/users\/[^/]+\/workouts$/, async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    });
    await countFirstPushUp(page);
    await page.goBack();

    await page.getByText('Nice work. You finished your set.').waitFor({ timeout: 20_000 });
    const figures = (await page.getByRole('region', { name: 'Workout figures' }).textContent()) ?? '';
    const total = Number(/Total reps(\d+)/.exec(figures)?.[1]);
    expect(total).toBeGreaterThanOrEqual(1);
    await expectAllCounted(page);
    expect(await page.getByTestId('reward-aura').textContent()).toBe(`AURA+${auraFor(total)}`);
    expect(await serverRow(server, account)).toMatchObject({ reps: Number(before?.reps) + total });
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('region', { name: 'Aura' }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('sends a trace again before the result when its first send failed, and pays its push-up', async () => {
    const { page, account, pageErrors } = await signedInPhone();
    const before = await serverRow(server, account);
    // The first send of each trace is lost on the way; the later ones go through.
    const lost = new Set<string>();
    await page.route(/\/repetitions\/\d+\/trace$/, async (route) => {
      const url = route.request().url();
      if (lost.has(url)) return route.continue();
      lost.add(url);
      return route.abort('connectionreset');
    });
    await countFirstPushUp(page);
    await page.goBack();

    await page.getByText('Nice work. You finished your set.').waitFor({ timeout: 20_000 });
    await expectAllCounted(page);
    const figures = (await page.getByRole('region', { name: 'Workout figures' }).textContent()) ?? '';
    const total = Number(/Total reps(\d+)/.exec(figures)?.[1]);
    expect(total).toBeGreaterThanOrEqual(1);
    expect(lost.size).toBeGreaterThanOrEqual(total);
    expect(await serverRow(server, account)).toMatchObject({
      aura: Number(before?.aura) + auraFor(total),
      reps: Number(before?.reps) + total,
    });
    expect(pageErrors).toEqual([]);
  });

  it('says kindly why push-ups whose traces were spoiled on the way earned nothing', async () => {
    const { page, account, pageErrors } = await signedInPhone();
    const before = await serverRow(server, account);
    // Each trace reaches the server cut to its first bytes, which no replay can read.
    await page.route(/\/repetitions\/\d+\/trace$/, async (route) => {
      const { trace } = route.request().postDataJSON() as { trace: string };
      const spoiled = Buffer.from(trace, 'base64').subarray(0, 8).toString('base64');
      await route.continue({ postData: JSON.stringify({ trace: spoiled }) });
    });
    await countFirstPushUp(page);
    await page.goBack();

    const note = page.getByRole('region', { name: 'Not counted' });
    await note.waitFor({ timeout: 20_000 });
    const counted = Number(/0 of (\d+) push-ups? counted/.exec((await note.textContent()) ?? '')?.[1]);
    expect(counted).toBeGreaterThanOrEqual(1);
    const pushUps = counted === 1 ? '1 push-up' : `${counted} push-ups`;
    expect(await note.getByRole('listitem').allTextContents()).toEqual([
      `${pushUps}: its movement could not be checked in time.`,
    ]);
    await page.getByRole('button', { name: 'Done' }).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(screenshots, 'workout-not-counted-dark.png') });
    expect(await page.getByTestId('reward-aura').textContent()).toBe('AURA+0');
    const figures = (await page.getByRole('region', { name: 'Workout figures' }).textContent()) ?? '';
    expect(figures).toMatch(/Total reps0/);
    expect(await serverRow(server, account)).toMatchObject({ aura: before?.aura, reps: before?.reps });
    expect(pageErrors).toEqual([]);
  });

  it('offline at the end says the result will be saved, and home shows it once the connection is back', async () => {
    const { page, account } = await signedInPhone();
    const before = await serverRow(server, account);
    await countFirstPushUp(page);
    await page.context().setOffline(true);
    await page.goBack();

    await page.getByText('Nice work. You finished your set.').waitFor({ timeout: 20_000 });
    const rewards = page.getByRole('region', { name: 'Rewards' });
    expect(await rewards.textContent()).toBe('Your result will be saved when the connection is back.');
    const figures = (await page.getByRole('region', { name: 'Workout figures' }).textContent()) ?? '';
    const total = Number(/Total reps(\d+)/.exec(figures)?.[1]);
    expect(total).toBeGreaterThanOrEqual(1);
    expect(await serverRow(server, account)).toMatchObject({ aura: before?.aura, reps: before?.reps });

    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('region', { name: 'Aura' }).waitFor();
    await page.context().setOffline(false);
    const aura = Number(before?.aura) + auraFor(total);
    await expect.poll(() => homeAura(page), { timeout: 15_000 }).toBe(aura);
    expect(await serverRow(server, account)).toMatchObject({ aura, reps: Number(before?.reps) + total });
  });
});
