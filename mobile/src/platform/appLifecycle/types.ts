/**
 * What the app lifecycle promises: the moves of the app between foreground and background.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Starts delivering lifecycle changes; the returned function stops it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
