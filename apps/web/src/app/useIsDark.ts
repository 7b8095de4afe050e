import { useSyncExternalStore } from 'react';
import { ThemeService } from '../services/ThemeService.ts';

/** Whether the app is in its dark theme now; the caller repaints when the mode changes. */
export function useIsDark(): boolean {
  const mode = ThemeService.instance.themeMode;
  return useSyncExternalStore(mode.subscribe, mode.getSnapshot) === 'dark';
}
