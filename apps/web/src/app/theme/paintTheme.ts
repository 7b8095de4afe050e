import { AppColors, themeCssVariables } from './AppColors.ts';

/** Puts the dark or light theme on the document: the classes, the palette variables, the browser's bar colour. */
export function paintTheme(isDark: boolean): void {
  const root = document.documentElement;
  const brightness = isDark ? 'dark' : 'light';
  root.classList.toggle('zx-dark', isDark);
  root.classList.toggle('ion-palette-dark', isDark);
  root.classList.toggle('zx-light', !isDark);
  for (const [name, value] of Object.entries(themeCssVariables(brightness)))
    root.style.setProperty(name, value);
  const background = AppColors.getBackgroundColor(brightness);
  root.style.setProperty('--zx-bg', background);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
}
