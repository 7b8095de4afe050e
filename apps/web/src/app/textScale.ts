import { clampTextScale } from './startup.ts';

/**
 * The browser's own font-size setting is the system text scale here: the keyword "medium" is
 * the user's chosen default size (16 px unless changed). The app's rem unit follows it, kept
 * between 0.85 and 1.15 of the usual size.
 */
export function applyTextScale(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  document.body.appendChild(probe);
  const px = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  const scale = clampTextScale(px / 16);
  document.documentElement.style.fontSize = `${16 * scale}px`;
  document.documentElement.style.setProperty('--zx-text-scale', String(scale));
  return scale;
}
