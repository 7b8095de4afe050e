import { useSyncExternalStore } from 'react';
import type { ThemeService } from '../services/ThemeService.ts';

/** Whether the app is in its dark theme now; the caller repaints when the mode changes. */
export function useIsDark(theme: ThemeService): boolean {
  const mode = theme.themeMode;
  return useSyncExternalStore(mode.subscribe, mode.getSnapshot) === 'dark';
}
