// The page's own lifecycle events. A desktop browser never ends a page to hand a camera result to
// the next one, so no photograph is ever restored here.
import type { LifecyclePort } from '../ports';

/** Background: the page is hidden (tab switched, window minimised) or being unloaded. */
export function pageBackgroundEvents(target: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> & {
  defaultView: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
} = document): LifecyclePort['onBackground'] {
  return (listener) => {
    const onVisibility = () => {
      if (target.visibilityState === 'hidden') listener();
    };
    const onPageHide = () => listener();
    target.addEventListener('visibilitychange', onVisibility);
    target.defaultView?.addEventListener('pagehide', onPageHide);
    return () => {
      target.removeEventListener('visibilitychange', onVisibility);
      target.defaultView?.removeEventListener('pagehide', onPageHide);
    };
  };
}

/** Foreground: the page is shown again. */
export function pageForegroundEvents(target: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> = document): LifecyclePort['onForeground'] {
  return (listener) => {
    const onVisibility = () => {
      if (target.visibilityState === 'visible') listener();
    };
    target.addEventListener('visibilitychange', onVisibility);
    return () => target.removeEventListener('visibilitychange', onVisibility);
  };
}

export const browserLifecycle: LifecyclePort = {
  onBackground: (listener) => pageBackgroundEvents()(listener),
  onForeground: (listener) => pageForegroundEvents()(listener),
  onRestoredPhoto: () => () => undefined,
};
