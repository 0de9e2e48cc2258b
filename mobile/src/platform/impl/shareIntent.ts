import type { PlatformServices } from '../types';
import { ShareInbox } from './ShareInbox';

/** Hosts that nothing can share into (plain Node): an inbox that never fills. */
export function startShareIntent(): PlatformServices['shareIntent'] {
  return new ShareInbox();
}
