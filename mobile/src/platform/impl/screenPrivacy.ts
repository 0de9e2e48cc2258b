import type { PlatformServices } from '../types';

/** Hosts without a screen of their own (plain Node) have nothing to hide. */
export const screenPrivacy: PlatformServices['screenPrivacy'] = {
  protect: () => Promise.resolve(),
  release: () => Promise.resolve(),
};
