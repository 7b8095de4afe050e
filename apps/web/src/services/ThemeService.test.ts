/*
 * Covers the remembered dark or light mode and the colours chosen by it. The ThemeService cases
 * fill or break the fake preference store first and then call init or toggleTheme, watching the
 * mode, the saved value and the log. The AppColors cases are plain lookups by mode.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeWorld, fakeWorld } from '../../test/fakes.ts';
import { AppColors } from '../app/theme/AppColors.ts';
import { ThemeService } from './ThemeService.ts';

let world: FakeWorld;
let theme: ThemeService;

beforeEach(() => {
  world = fakeWorld();
  theme = new ThemeService(world.adapters);
});

describe('ThemeService', () => {
  it('starts dark and writes nothing on a first start', async () => {
    await theme.init();
    expect(theme.themeMode.value).toBe('dark');
    // Dark comes from the default for an absent key; init only reads, so the store stays empty.
    expect(world.preferences.entries()).toEqual({});
  });

  it.each([
    [false, 'light'],
    [true, 'dark'],
  ] as const)('a saved is_dark_mode %s starts %s', async (saved, mode) => {
    await world.preferences.setBool('is_dark_mode', saved);
    await theme.init();
    expect(theme.themeMode.value).toBe(mode);
  });

  it('repaints only on a real change but always saves', async () => {
    let repaints = 0;
    theme.themeMode.subscribe(() => repaints++);
    // The mode is already dark, so observers hear nothing, yet the choice is written.
    await theme.toggleTheme(true);
    expect(repaints).toBe(0);
    expect(world.preferences.getBool('is_dark_mode')).toBe(true);
    await theme.toggleTheme(false);
    expect(repaints).toBe(1);
    expect(world.preferences.getBool('is_dark_mode')).toBe(false);
  });

  it('keeps a new mode for the run when saving fails, and logs it', async () => {
    world.preferences.failWrites = true;
    await theme.toggleTheme(false);
    // The mode is set before the store is opened, so a failed write cannot undo it.
    expect(theme.themeMode.value).toBe('light');
    expect(world.logger.lines).toEqual([
      expect.stringMatching(/^ThemeService save error: .*storage is full/),
    ]);
  });

  it('stays dark when the store cannot be opened', async () => {
    const blocked = new ThemeService({
      ...world.adapters,
      // Fails at opening, before any value can be read, so the initial dark stays.
      preferences: () => Promise.reject(new Error('blocked')),
    });
    await blocked.init();
    expect(blocked.themeMode.value).toBe('dark');
    expect(world.logger.lines).toEqual(['ThemeService init error: Error: blocked']);
  });
});

describe('AppColors', () => {
  it.each([
    ['getBackgroundColor', '#0B0B0B', '#F5F6F8'],
    ['getSurfaceColor', '#131417', '#FFFFFF'],
    ['getCardColor', '#161618', '#FFFFFF'],
    ['getSubCardColor', '#1B1D24', '#F0F2F6'],
    ['getBorderColor', 'rgba(255, 255, 255, 0.1)', 'rgba(0, 0, 0, 0.1)'],
    ['getTextColor', '#FFFFFF', '#121212'],
    ['getSecondaryTextColor', '#A0A0A0', '#666666'],
  ] as const)('%s is %s dark and %s light', (getter, dark, light) => {
    // The const table keeps the getter names literal, so a misspelt one fails type checking.
    expect(AppColors[getter]('dark')).toBe(dark);
    expect(AppColors[getter]('light')).toBe(light);
  });
});
