import type { PlatformServices } from '../types';

/** Hosts without other apps to view a file in (plain Node) get this stand-in. */
export const fileOpener: PlatformServices['fileOpener'] = {
  open() {
    return Promise.reject(new Error('Opening files in another app is not available here.'));
  },
};
