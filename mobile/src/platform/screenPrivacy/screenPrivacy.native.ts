/**
 * Screen privacy on Android: expo-screen-capture sets FLAG_SECURE on the activity's window
 * (ScreenCaptureModule.kt), so that screenshots and recordings come out black and the recents
 * screen shows a blank card instead of the documents and the client's name.
 */
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import type { ScreenPrivacy } from './types';

// The module counts protections by key and clears the flag only when none is left; one key of
// our own keeps a release from undoing a protection that some other caller asked for.
const key = 'klvn-signed-in';

export const screenPrivacy = {
  protect: () => preventScreenCaptureAsync(key),
  release: () => allowScreenCaptureAsync(key),
} satisfies ScreenPrivacy;
