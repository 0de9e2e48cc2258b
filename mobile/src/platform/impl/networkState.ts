import type { PlatformServices } from '../types';

/** Hosts without network-state notifications (plain Node) get this stand-in. */
export const networkState: PlatformServices['networkState'] = {
  subscribe() {
    throw new Error('Network state notifications are not available here.');
  },
};
