import { handWelcomeOver, type WelcomeControl } from '../domain/welcomeHandoff.ts';
import { GOOGLE_MARK, WELCOME_SPLASH, WELCOME_TEXTS } from '../domain/welcomeTexts.ts';
import './welcome.css';

/** The welcome screen drawn on the page as it is, before React and the UI toolkit have loaded. */
export interface StaticWelcome {
  /** Leaves what the user did on it for the app's welcome screen, which is about to replace it. */
  handOver(): void;
  /** The app could not be loaded: a tap made meanwhile is forgotten, so that the next one tries again. */
  appFailed(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  made.append(...children);
  return made;
}

/**
 * The lock of the toolkit's icon set (ionicons' lock-closed), drawn inline: the set's module holds
 * every icon the app uses, far more than this first script should carry.
 */
const LOCK_PATH =
  'M368 192h-16v-80a96 96 0 1 0-192 0v80h-16a64.07 64.07 0 0 0-64 64v176a64.07 64.07 0 0 0 64 64h224a64.07 64.07 0 0 0 64-64V256a64.07 64.07 0 0 0-64-64m-48 0H192v-80a64 64 0 1 1 128 0Z';

function lockIcon(): HTMLElement {
  const box = element('span', 'zx-welcome-icon');
  box.setAttribute('aria-hidden', 'true');
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 512 512');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', LOCK_PATH);
  svg.append(path);
  box.append(svg);
  return box;
}

function image(src: string, size?: number): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.alt = '';
  if (size) {
    img.width = size;
    img.height = size;
  }
  return img;
}

/**
 * Draws the welcome screen of a visitor without a kept sign-in into `root` (replacing the splash),
 * the same as the app's own: a tap on one of its controls calls `onTap` at once, and the app's
 * screen carries the tap out when it takes over.
 */
export function drawStaticWelcome(
  root: HTMLElement,
  onTap: (control: WelcomeControl) => void,
): StaticWelcome {
  let tapped: WelcomeControl | null = null;
  const splashImage = image(WELCOME_SPLASH);
  const splash = element('div', 'zx-welcome-splash', splashImage);
  // The app's screen, which comes soon after, draws its stand-in for a splash that cannot load.
  splashImage.addEventListener('error', () => splashImage.remove(), { once: true });
  const title = element('h1', 'zx-welcome-title', WELCOME_TEXTS.title);
  const signIn = element(
    'button',
    'zx-welcome-google',
    image(GOOGLE_MARK, 22),
    element('span', '', WELCOME_TEXTS.signIn),
  );
  const legal = element('button', 'zx-welcome-legal-link', WELCOME_TEXTS.legalLink);
  signIn.type = 'button';
  legal.type = 'button';
  const body = element(
    'div',
    'zx-welcome-body',
    splash,
    title,
    element('p', 'zx-welcome-tagline', WELCOME_TEXTS.tagline),
    element('div', 'zx-welcome-space'),
    signIn,
    element('p', 'zx-welcome-legal', lockIcon(), WELCOME_TEXTS.legalLead, legal),
  );
  const tap = (control: WelcomeControl) => {
    if (tapped === 'signIn') return;
    tapped = control;
    if (control === 'signIn') {
      // As the app's screen shows a sign-in under way.
      body.classList.add('zx-welcome-dimmed');
      signIn.disabled = true;
    }
    onTap(control);
  };
  signIn.addEventListener('click', () => tap('signIn'));
  legal.addEventListener('click', () => tap('legal'));
  root.replaceChildren(element('div', 'zx-welcome zx-welcome-static', body));
  // As the app does for every screen it brings up: the focus starts on the heading.
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
  return {
    handOver() {
      // Read when the app's screen takes it, not now: the first drawing stays on screen (and can
      // still be tapped) until the app has rendered its own.
      handWelcomeOver({
        get tapped() {
          return tapped;
        },
        get focused() {
          const active = document.activeElement;
          return active === signIn ? 'signIn' : active === legal ? 'legal' : null;
        },
      });
    },
    appFailed() {
      tapped = null;
      body.classList.remove('zx-welcome-dimmed');
      signIn.disabled = false;
    },
  };
}
