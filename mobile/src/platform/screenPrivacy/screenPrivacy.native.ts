/**
 * Screen privacy on Android: expo-screen-capture sets FLAG_SECURE on the activity's window
 * (ScreenCaptureModule.kt), so that screenshots and recordings come out black and the recents
 * screen shows a blank card instead of the documents and the client's name.
 *
 * The flag belongs to one window. An activity created anew while the session is open (a
 * rotation, a change of theme, the system reclaiming it in the background) gets a window
 * without it, and the package's own bookkeeping, which counts keys, would never ask again for a
 * key it already holds. So while protected, every return to the foreground sets the flag on the
 * window that is there now, through the module itself; setting it twice does nothing.
 */
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';
import ExpoScreenCapture from 'expo-screen-capture/build/ExpoScreenCapture';
import { AppState, type NativeEventSubscription } from 'react-native';

import type { ScreenPrivacy } from './types';

// The module counts protections by key and clears the flag only when none is left; one key of
// our own keeps a release from undoing a protection that some other caller asked for.
const key = 'klvn-signed-in';

let foreground: NativeEventSubscription | null = null;

export const screenPrivacy = {
  async protect() {
    foreground?.remove();
    foreground = AppState.addEventListener('change', (status) => {
      if (status === 'active') {
        void (ExpoScreenCapture as { preventScreenCapture(): Promise<void> })
          .preventScreenCapture()
          .catch(() => undefined);
      }
    });
    await preventScreenCaptureAsync(key);
  },
  async release() {
    foreground?.remove();
    foreground = null;
    await allowScreenCaptureAsync(key);
  },
} satisfies ScreenPrivacy;
