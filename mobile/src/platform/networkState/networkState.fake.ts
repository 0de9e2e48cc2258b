/*
 * Holds one online flag and tells current subscribers of each `set`, even one that repeats the
 * value.
 */
import type { NetworkState } from './types';

export class FakeNetworkState implements NetworkState {
  private readonly listeners = new Set<(isOnline: boolean) => void>();
  isOnline = true;

  subscribe(listener: (isOnline: boolean) => void): () => void {
    this.listeners.add(listener);
    listener(this.isOnline);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(isOnline: boolean): void {
    this.isOnline = isOnline;
    // Loops over a copy, so a listener added during the round is not called again by it.
    for (const listener of [...this.listeners]) listener(isOnline);
  }
}
