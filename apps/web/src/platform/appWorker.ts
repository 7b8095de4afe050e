import { ObservableValue } from '../core/ObservableValue.ts';

/**
 * The installed app's next version. The service worker keeps the app for starts without network;
 * when the server has a newer build, the browser installs its worker beside the running one and
 * keeps it waiting until the app lets it take over.
 */
export interface AppWorker {
  /** True once a newer version is installed and waiting. */
  readonly waiting: ObservableValue<boolean>;
  /** Starts following the app's service worker; the app's start calls it once. */
  watch(): void;
  /** Asks the server now whether it has a newer version; it then installs and waits. */
  check(): Promise<void>;
  /** Lets the waiting version take over and reloads the app into it. */
  activate(): void;
}

const WORKER_URL = '/sw.js';

/** Follows the page's service worker registration, where the browser has service workers. */
export function browserAppWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): AppWorker {
  const waiting = new ObservableValue(false);
  let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  let watching = false;

  const watch = () => {
    if (watching || !container || !globalThis.isSecureContext) return;
    watching = true;
    // The same registration the page's own registration script makes; registering again gives it.
    registration = container.register(WORKER_URL, { scope: '/' }).then(
      (found) => {
        const seeWaiting = () => {
          // A worker waits only behind a running one; the first install takes over at once.
          if (found.waiting && container.controller) waiting.value = true;
        };
        seeWaiting();
        found.addEventListener('updatefound', () => {
          const installing = found.installing;
          installing?.addEventListener('statechange', () => {
            if (installing.state === 'installed') seeWaiting();
          });
        });
        return found;
      },
      () => null,
    );
  };

  return {
    waiting,
    watch,
    async check() {
      await (await registration)?.update().catch(() => {});
    },
    activate() {
      void registration.then((found) => {
        const next = found?.waiting;
        if (!container || !next) return;
        container.addEventListener('controllerchange', () => globalThis.location.reload(), { once: true });
        // The worker that the build makes takes over on this message.
        next.postMessage({ type: 'SKIP_WAITING' });
      });
    },
  };
}

/** Where there is no service worker: no version ever waits. */
export const noAppWorker: AppWorker = {
  waiting: new ObservableValue(false),
  watch() {},
  async check() {},
  activate() {},
};
