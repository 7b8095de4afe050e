import './app/styles.ts';
import { applyTextScale } from './app/textScale.ts';
import { paintTheme } from './app/theme/paintTheme.ts';
import { drawStaticWelcome, type StaticWelcome } from './features/auth/presentation/staticWelcome.ts';
import { firebaseKeptUser } from './platform/auth/firebaseKeptUser.ts';
import { keepInvitationFromAddress } from './platform/keptInvitation.ts';
import { consoleLogger, logFailure } from './platform/logger.ts';
import { whenPageSettled } from './platform/pageSettled.ts';
import { LocalStoragePreferenceStore } from './platform/preferences.ts';
import { keptSignIn } from './services/keptSignIn.ts';
import { storedThemeIsDark } from './services/ThemeService.ts';

/**
 * The first script of the page, kept small: a visitor without a kept sign-in sees the welcome
 * screen drawn from here, before React, the UI toolkit and Firebase have loaded; the app comes
 * in the background once the page has settled (or at the first tap) and takes the screen over.
 * A kept sign-in starts the app at once, which restores it and opens on home.
 */
let starting = false;

function start(welcome?: StaticWelcome): void {
  if (starting) return;
  starting = true;
  import('./app/start.tsx').then(
    (app) =>
      app
        .startApp({ welcomeDrawn: welcome !== undefined, beforeRender: () => welcome?.handOver() })
        .catch((error: unknown) => logFailure(consoleLogger, 'App start failed: ', error)),
    (error: unknown) => {
      // The app's code did not come (no network): tried again at the next tap, or the next start.
      starting = false;
      welcome?.appFailed();
      logFailure(consoleLogger, 'App code failed to load: ', error);
    },
  );
}

function keptAtStart(): { signedIn: boolean | undefined; dark: boolean } | null {
  try {
    const store = new LocalStoragePreferenceStore(globalThis.localStorage);
    return { signedIn: keptSignIn(store), dark: storedThemeIsDark(store) };
  } catch {
    // No readable storage: the app finds out who is signed in itself.
    return null;
  }
}

function drawWelcome(root: HTMLElement, dark: boolean): void {
  applyTextScale();
  paintTheme(dark);
  const welcome = drawStaticWelcome(root, () => start(welcome));
  whenPageSettled(() => start(welcome));
}

// An invitation link opened signed out is played once signed in; the address loses it at once.
keepInvitationFromAddress();
const root = document.getElementById('root');
const kept = keptAtStart();
if (!root || !kept || kept.signedIn === true) start();
else if (kept.signedIn === false) drawWelcome(root, kept.dark);
else {
  // Nothing noted yet: a sign-in kept by a build from before the note is read from Firebase's own store.
  void firebaseKeptUser().then((held) => (held ? start() : drawWelcome(root, kept.dark)));
}
