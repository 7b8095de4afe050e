import type { AppLifecycle, AppLifecycleState } from './CameraPlatform.ts';

/**
 * The page's lifecycle as app lifecycle notices: hidden or left is "paused", shown again is
 * "resumed". A page restored from the back-forward cache comes back through `pageshow`.
 */
export const pageLifecycle: AppLifecycle = {
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = () => listener('paused');
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener('resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  },
};
