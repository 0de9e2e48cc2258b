import type { PlatformServices } from '../types';

/** Hosts without a document scanner (plain Node) get this stand-in. */
export const documentScanner: PlatformServices['documentScanner'] = {
  create() {
    throw new Error('Scanning documents is not available here.');
  },
};
