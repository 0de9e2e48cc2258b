/**
 * What the app lifecycle promises: the moves of the app between foreground and background.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Starts delivering lifecycle changes; the returned function stops it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * While `active`, an attempt to leave the app that would cut work short (a browser tab
   * reloaded or closed while an upload is on its way) asks the user first. Where the host
   * gives no such moment (a phone, whose app the system may end at any time), nothing happens:
   * what was under way there comes back by itself.
   */
  warnBeforeLeaving(active: boolean): void;
}
