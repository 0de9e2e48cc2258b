/**
 * Background work in the browser: not possible. A page runs only while a tab of it is open, and a
 * service worker's periodic sync is neither widely offered nor allowed to sign in. Nothing is
 * started, and the app never asks a browser for the consent that would go with it.
 */
import type { BackgroundWork } from './types';

export const backgroundWork = {
  define: () => undefined,
  start: () => Promise.resolve(),
  stop: () => Promise.resolve(),
  isStarted: () => Promise.resolve(false),
} satisfies BackgroundWork;
