/**
 * Stands in for expo-network on Android (expo-network 56: android/…/network/NetworkModule.kt).
 * The state is `{ type, isConnected, isInternetReachable }`; `isConnected` is false for the types
 * NONE and UNKNOWN, `isInternetReachable` is the default network's VALIDATED capability. Every
 * change of the default network sends `onNetworkStateChanged` with the state read afresh.
 */
export interface NetworkState {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
}

const wifi: NetworkState = { type: 'WIFI', isConnected: true, isInternetReachable: true };

let current: NetworkState = wifi;
const listeners = new Set<(state: NetworkState) => void>();
/** A held answer: the module's thread has not read the state yet. */
let heldAnswer: Promise<void> | null = null;

export async function getNetworkStateAsync(): Promise<NetworkState> {
  const answeredFrom = { ...current };
  if (heldAnswer !== null) await heldAnswer;
  return answeredFrom;
}

/** The phone's network as the system sees it (WorkManager's constraints read the same). */
export function currentNetwork(): NetworkState {
  return { ...current };
}

export function addNetworkStateListener(listener: (state: NetworkState) => void) {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

/** What the test does as the phone's radios. */
export const radios = {
  /** The default network changes (or goes). */
  change(state: NetworkState): void {
    current = state;
    for (const listener of [...listeners]) listener({ ...state });
  },
  offline(): void {
    radios.change({ type: 'NONE', isConnected: false, isInternetReachable: false });
  },
  wifi(): void {
    radios.change(wifi);
  },
  /** Holds back the answers to `getNetworkStateAsync` until the returned function is called. */
  holdFirstAnswer(): () => void {
    let release = () => {};
    heldAnswer = new Promise<void>((resolve) => (release = resolve));
    return () => {
      heldAnswer = null;
      release();
    };
  },
  reset(): void {
    current = wifi;
    listeners.clear();
    heldAnswer = null;
  },
};
