import { useLayoutEffect, useRef } from 'react';
import { useIsDark } from './useIsDark.ts';

const BACKGROUND = { dark: '#0B0B0B', light: '#F5F6F8' } as const;

/** Puts the current theme on the document: palette classes, the browser's bar colour, the 200 ms change. */
export function useAppliedTheme(): boolean {
  const isDark = useIsDark();
  const first = useRef(true);
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (!first.current) {
      root.classList.add('zx-theme-changing');
    }
    first.current = false;
    root.classList.toggle('zx-dark', isDark);
    root.classList.toggle('ion-palette-dark', isDark);
    root.classList.toggle('zx-light', !isDark);
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', isDark ? BACKGROUND.dark : BACKGROUND.light);
    const timer = setTimeout(() => root.classList.remove('zx-theme-changing'), 260);
    return () => clearTimeout(timer);
  }, [isDark]);
  return isDark;
}
