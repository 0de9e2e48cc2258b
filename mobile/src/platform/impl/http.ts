import type { PlatformServices } from '../types';

/** Hosts without a phone networking stack (plain Node) get this stand-in; tools use the node one. */
export const http: PlatformServices['http'] = {
  send() {
    return Promise.reject(new Error('The HTTP service is not available here.'));
  },
};
