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

/** The browser's own question ("Leave site? Changes you made may not be saved."). */
function askBeforeUnload(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older Chromium asks only when a value is set; its text is never shown.
  event.returnValue = true;
}

export const appLifecycle = {
  subscribe(listener) {
    const onVisibilityChange = () =>
      listener(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    document.addEventListener('visibilitychange', onVisibilityChange);
    return () => document.removeEventListener('visibilitychange', onVisibilityChange);
  },

  warnBeforeLeaving(active) {
    // Added at most once: the same function is one listener however often it is added.
    if (active) window.addEventListener('beforeunload', askBeforeUnload);
    else window.removeEventListener('beforeunload', askBeforeUnload);
  },
} satisfies AppLifecycle;
