import { useLayoutEffect, useRef } from 'react';
import type { Clock } from '../platform/clock.ts';
import type { ThemeService } from '../services/ThemeService.ts';
import { paintTheme } from './theme/paintTheme.ts';
import { useIsDark } from './useIsDark.ts';

/** Puts the current theme on the document: palette variables, the browser's bar colour, the 200 ms change. */
export function useAppliedTheme(theme: ThemeService, clock: Clock): boolean {
  const isDark = useIsDark(theme);
  const first = useRef(true);
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (!first.current) root.classList.add('zx-theme-changing');
    first.current = false;
    paintTheme(isDark);
    const timer = clock.setTimeout(() => root.classList.remove('zx-theme-changing'), 260);
    return () => clock.clearTimeout(timer);
  }, [isDark, clock]);
  return isDark;
}
