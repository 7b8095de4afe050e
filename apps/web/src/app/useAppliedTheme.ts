/*
 * Carries the theme mode to the document root as classes and CSS variables. It works in a layout
 * effect, so the new colours are in place before the browser paints.
 */
import { useLayoutEffect, useRef } from 'react';
import type { Clock } from '../platform/clock.ts';
import type { ThemeService } from '../services/ThemeService.ts';
import { AppColors, themeCssVariables } from './theme/AppColors.ts';
import { useIsDark } from './useIsDark.ts';

/** Puts the current theme on the document: palette variables, the browser's bar colour, the 200 ms change. */
export function useAppliedTheme(theme: ThemeService, clock: Clock): boolean {
  const isDark = useIsDark(theme);
  const first = useRef(true);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const brightness = isDark ? 'dark' : 'light';
    // Skipped on the first run, so the opening theme appears without a transition.
    if (!first.current) root.classList.add('zx-theme-changing');
    first.current = false;
    root.classList.toggle('zx-dark', isDark);
    root.classList.toggle('ion-palette-dark', isDark);
    root.classList.toggle('zx-light', !isDark);
    for (const [name, value] of Object.entries(themeCssVariables(brightness)))
      root.style.setProperty(name, value);
    const background = AppColors.getBackgroundColor(brightness);
    root.style.setProperty('--zx-bg', background);
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
    // Outlasts the 200 ms change, so the class is not removed midway. A further switch clears this
    // timer first, otherwise it would cut the next transition short.
    const timer = clock.setTimeout(() => root.classList.remove('zx-theme-changing'), 260);
    return () => clock.clearTimeout(timer);
  }, [isDark, clock]);
  return isDark;
}
