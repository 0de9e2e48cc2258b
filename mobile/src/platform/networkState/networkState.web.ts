/**
 * Network state in the browser: `navigator.onLine` and the window's `online` and `offline`
 * events. A browser says "offline" only when it has no network at all; "online" promises nothing
 * about the portal, whose own failures the screens report as they happen.
 */
import type { NetworkState } from './types';

export const networkState = {
  subscribe(listener) {
    const onChange = () => listener(navigator.onLine);
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    listener(navigator.onLine);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  },
} satisfies NetworkState;
