/**
 * Network state on Android through expo-network, which follows the ConnectivityManager's
 * default-network callbacks and sends `{ type, isConnected, isInternetReachable }`.
 *
 * Only `isConnected` counts. `isInternetReachable` is Android's "validated" flag, which is false
 * on a firm's Wi-Fi without a way to the internet, where the portal may answer all the same; a
 * banner there would be wrong.
 */
import {
  addNetworkStateListener,
  getNetworkStateAsync,
  type NetworkState as ExpoNetworkState,
} from 'expo-network';

import type { NetworkState } from './types';

export const networkState = {
  subscribe(listener) {
    let last: boolean | null = null;
    let stopped = false;
    const deliver = (state: ExpoNetworkState) => {
      const isOnline = state.isConnected !== false;
      if (stopped || isOnline === last) return;
      last = isOnline;
      listener(isOnline);
    };
    const subscription = addNetworkStateListener(deliver);
    getNetworkStateAsync()
      .then((state) => {
        // A change that arrived while the first answer was on its way is newer than it.
        if (last === null) deliver(state);
      })
      // Without a first answer the app assumes it is online, as it would with no module at all.
      .catch(() => undefined);
    return () => {
      stopped = true;
      subscription.remove();
    };
  },
} satisfies NetworkState;
