import type { PlatformServices } from '../types';

/** Hosts without other apps to hand a link to (plain Node) get this stand-in. */
export const linkLauncher: PlatformServices['linkLauncher'] = {
  launch() {
    return Promise.reject(new Error('Launching links is not available here.'));
  },
};
