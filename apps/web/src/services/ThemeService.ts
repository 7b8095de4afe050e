import { ObservableValue } from '../core/ObservableValue.ts';
import { errorText } from '../platform/logger.ts';
import { collaborator, onServicesReset } from './serviceRegistry.ts';

export type ThemeMode = 'dark' | 'light';

const IS_DARK_MODE_KEY = 'is_dark_mode';

/** The app's dark or light appearance, remembered on the phone; dark until told otherwise. */
export class ThemeService {
  static #instance: ThemeService | undefined;

  static get instance(): ThemeService {
    ThemeService.#instance ??= new ThemeService();
    return ThemeService.#instance;
  }

  static {
    onServicesReset(() => {
      ThemeService.#instance = undefined;
    });
  }

  /** Observers are told at once, and only when the mode really changes. */
  readonly themeMode = new ObservableValue<ThemeMode>('dark');

  private constructor() {}

  get isDark(): boolean {
    return this.themeMode.value === 'dark';
  }

  async init(): Promise<void> {
    try {
      const store = await collaborator('preferences')();
      this.themeMode.value = (store.getBool(IS_DARK_MODE_KEY) ?? true) ? 'dark' : 'light';
    } catch (error) {
      collaborator('logger').log(`ThemeService init error: ${errorText(error)}`);
    }
  }

  async toggleTheme(isDark: boolean): Promise<void> {
    // The app repaints before anything is saved.
    this.themeMode.value = isDark ? 'dark' : 'light';
    try {
      const store = await collaborator('preferences')();
      await store.setBool(IS_DARK_MODE_KEY, isDark);
    } catch (error) {
      collaborator('logger').log(`ThemeService save error: ${errorText(error)}`);
    }
  }
}
