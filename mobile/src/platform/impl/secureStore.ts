import type { PlatformServices } from '../types';

/** Hosts without an encrypted store (plain Node) get this stand-in. */
const unavailable = () => Promise.reject(new Error('The encrypted store is not available here.'));

export const secureStore: PlatformServices['secureStore'] = {
  getItem: unavailable,
  setItem: unavailable,
  deleteItem: unavailable,
};
