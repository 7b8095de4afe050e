import { useEffect } from 'react';
import { type Logger, logFailure } from '../../platform/logger.ts';

/**
 * Keeps the screen on while the calling screen is shown. The browser drops the lock when
 * the page is hidden, so it is asked for again each time the page comes back.
 */
export function useScreenWakeLock(logger: Logger): void {
  useEffect(() => {
    const wakeLock = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
    if (!wakeLock) return;
    let sentinel: WakeLockSentinel | null = null;
    let shown = true;

    const acquire = async () => {
      if (!shown || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
      try {
        const lock = await wakeLock.request('screen');
        if (shown) sentinel = lock;
        else void lock.release();
      } catch (error) {
        logFailure(logger, 'Screen wake lock error: ', error);
      }
    };
    const onVisibility = () => void acquire();

    void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      shown = false;
      document.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release().catch(() => {});
      sentinel = null;
    };
  }, [logger]);
}
