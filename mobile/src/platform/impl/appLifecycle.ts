import type { PlatformServices } from '../types';

/** Hosts without app lifecycle notifications (plain Node) get this stand-in. */
export const appLifecycle: PlatformServices['appLifecycle'] = {
  subscribe() {
    throw new Error('App lifecycle notifications are not available here.');
  },
};
