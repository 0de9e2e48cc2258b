/**
 * App lifecycle in the browser: the page's visibility.
 *
 * A browser tab has no foreground and background as an app does; the nearest signal is
 * `visibilitychange`, which fires when the tab is hidden (another tab, a minimised window, a
 * locked screen, a viewer tab opened by the app) and when it is shown again. Hidden maps to
 * "hidden" and visible to "resumed"; the other states have no counterpart a page can observe
 * reliably and are never reported.
 */
import type { AppLifecycle } from './types';

export const appLifecycle = {
  subscribe(listener) {
    const onVisibilityChange = () =>
      listener(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    document.addEventListener('visibilitychange', onVisibilityChange);
    return () => document.removeEventListener('visibilitychange', onVisibilityChange);
  },
} satisfies AppLifecycle;
