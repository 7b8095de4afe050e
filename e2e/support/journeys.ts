import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface NewAccount {
  name: string;
  email: string;
  username: string;
}

/**
 * Signs a new account in through "Choose an account" and completes profile setup, ending on home.
 * `onProfileSetup` runs once profile setup shows, before anything is typed there.
 */
export async function signUp(
  page: Page,
  account: NewAccount,
  onProfileSetup?: () => Promise<void>,
): Promise<void> {
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  // On a first visit the tap can come before the app's code has arrived: the chooser opens once it has.
  await expect.poll(() => page.getByText('Add account').isVisible(), { timeout: 15_000 }).toBe(true);
  await page.getByLabel('Name').fill(account.name);
  await page.getByLabel('Email').fill(account.email);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect.poll(() => page.getByText('PROFILE SETUP').isVisible(), { timeout: 15_000 }).toBe(true);
  await onProfileSetup?.();
  await page.getByPlaceholder('username').fill(account.username);
  await expect.poll(() => page.getByLabel('Username available').isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Complete profile' }).click();
  await expect.poll(() => page.getByText('Find opponent').isVisible(), { timeout: 15_000 }).toBe(true);
}

/** Types into a plan row's dialog and confirms, whatever the value becomes. */
export async function typePlanValue(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Types a value into a plan row through its direct input dialog. */
export async function setPlanValue(page: Page, testId: string, value: number): Promise<void> {
  await typePlanValue(page, testId, String(value));
  await expect.poll(() => page.getByTestId(testId).textContent()).toMatch(new RegExp(`^${value}`));
}

/** From home: opens the plan, sets repetitions and sets, and starts the live workout. */
export async function startPlannedWorkout(page: Page, plan: { reps: number; sets: number }): Promise<void> {
  await page.getByRole('button', { name: 'Start workout' }).click();
  await page.getByRole('heading', { name: 'SELF TRAIN' }).waitFor();
  await setPlanValue(page, 'plan-reps', plan.reps);
  await setPlanValue(page, 'plan-sets', plan.sets);
  await page.getByRole('button', { name: 'Start workout' }).click();
  await page.getByTestId('workout-session').waitFor();
}
