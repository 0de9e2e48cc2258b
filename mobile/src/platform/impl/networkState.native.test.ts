/**
 * The Android network state against a stand-in of expo-network. The stand-in follows
 * `android/src/main/java/expo/modules/network/NetworkModule.kt` of expo-network 56: the state is
 * `{ type, isConnected, isInternetReachable }`, `isConnected` false for type NONE or UNKNOWN,
 * `isInternetReachable` Android's "validated" capability, and every change of the default
 * network is sent as `onNetworkStateChanged` after a short debounce.
 */
import type { NetworkState, NetworkStateEvent } from 'expo-network';

import type { Deferred } from '../../../test-support/fakes';
import { deferred } from '../../../test-support/fakes';

const mockNetwork = {
  listeners: new Set<(event: NetworkStateEvent) => void>(),
  firstAnswer: null as Deferred<NetworkState> | null,
  emit(event: NetworkStateEvent) {
    for (const listener of [...this.listeners]) listener(event);
  },
};

jest.mock('expo-network', () => ({
  getNetworkStateAsync: () => mockNetwork.firstAnswer!.promise,
  addNetworkStateListener: (listener: (event: NetworkStateEvent) => void) => {
    mockNetwork.listeners.add(listener);
    return { remove: () => mockNetwork.listeners.delete(listener) };
  },
}));

import { networkState } from './networkState.native';

const wifi = { type: 'WIFI', isConnected: true, isInternetReachable: true } as NetworkState;
const none = { type: 'NONE', isConnected: false, isInternetReachable: false } as NetworkState;
// A firm's Wi-Fi without a way to the internet: connected, not validated.
const closedWifi = { type: 'WIFI', isConnected: true, isInternetReachable: false } as NetworkState;

beforeEach(() => {
  mockNetwork.listeners.clear();
  mockNetwork.firstAnswer = deferred<NetworkState>();
});

async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('the Android network state', () => {
  it('gives the first answer, then each change once, and counts only the connection', async () => {
    const heard: boolean[] = [];
    networkState.subscribe((isOnline) => heard.push(isOnline));
    mockNetwork.firstAnswer!.resolve(closedWifi);
    await settle();
    mockNetwork.emit(closedWifi);
    mockNetwork.emit(none);
    mockNetwork.emit(none);
    mockNetwork.emit(wifi);
    expect(heard).toEqual([true, false, true]);
  });

  it('lets a change that came first win over a late first answer', async () => {
    const heard: boolean[] = [];
    networkState.subscribe((isOnline) => heard.push(isOnline));
    mockNetwork.emit(none);
    mockNetwork.firstAnswer!.resolve(wifi);
    await settle();
    expect(heard).toEqual([false]);
  });

  it('says nothing more once stopped, nor when the first answer fails', async () => {
    const heard: boolean[] = [];
    const stop = networkState.subscribe((isOnline) => heard.push(isOnline));
    mockNetwork.firstAnswer!.reject(new Error('SecurityException'));
    await settle();
    stop();
    mockNetwork.emit(none);
    expect(heard).toEqual([]);
    expect(mockNetwork.listeners.size).toBe(0);
  });
});
