import { ObservableValue } from '../core/ObservableValue.ts';
import { errorText, type Logger } from '../platform/logger.ts';
import type { PreferenceStore, PreferenceStoreOpener } from '../platform/preferences.ts';

export type ThemeMode = 'dark' | 'light';

const IS_DARK_MODE_KEY = 'is_dark_mode';

/** The appearance kept on the phone: dark unless light was chosen. */
export function storedThemeIsDark(store: Pick<PreferenceStore, 'getBool'>): boolean {
  return store.getBool(IS_DARK_MODE_KEY) ?? true;
}

/** The app's dark or light appearance, remembered on the phone; dark until told otherwise. */
export class ThemeService {
  /** Observers are told at once, and only when the mode really changes. */
  readonly themeMode = new ObservableValue<ThemeMode>('dark');

  constructor(private readonly deps: { preferences: PreferenceStoreOpener; logger: Logger }) {}

  get isDark(): boolean {
    return this.themeMode.value === 'dark';
  }

  async init(): Promise<void> {
    try {
      const store = await this.deps.preferences();
      this.themeMode.value = storedThemeIsDark(store) ? 'dark' : 'light';
    } catch (error) {
      this.deps.logger.log(`ThemeService init error: ${errorText(error)}`);
    }
  }

  async toggleTheme(isDark: boolean): Promise<void> {
    // The app repaints before anything is saved.
    this.themeMode.value = isDark ? 'dark' : 'light';
    try {
      const store = await this.deps.preferences();
      await store.setBool(IS_DARK_MODE_KEY, isDark);
    } catch (error) {
      this.deps.logger.log(`ThemeService save error: ${errorText(error)}`);
    }
  }
}
