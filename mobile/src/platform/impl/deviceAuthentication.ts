import type { PlatformServices } from '../types';

/** Hosts without a device security prompt (plain Node) get this stand-in. */
export const deviceAuthentication: PlatformServices['deviceAuthentication'] = {
  isSupported() {
    return Promise.reject(new Error('Device authentication is not available here.'));
  },
  authenticate() {
    return Promise.reject(new Error('Device authentication is not available here.'));
  },
};
