/**
 * What the network state promises: whether the device has a network at all.
 */

export interface NetworkState {
  /** Calls `listener` with the current answer as soon as it is known and on every change. */
  subscribe(listener: (isOnline: boolean) => void): () => void;
}
