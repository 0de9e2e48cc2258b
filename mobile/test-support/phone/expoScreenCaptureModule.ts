/**
 * Stands in for expo-screen-capture's native module on Android (android/…/screencapture/
 * ScreenCaptureModule.kt), reached through the package's `build/ExpoScreenCapture.js`:
 * `preventScreenCapture` adds FLAG_SECURE to the current activity's window and
 * `allowScreenCapture` clears it. The flag belongs to that window: an activity created anew (a
 * rotation, a change of theme, the system reclaiming it in the background) has a window of its
 * own, without the flag, whatever the JS side remembers.
 */
import { phone } from './phone';

/** The current activity window's FLAG_SECURE, as WindowManager.LayoutParams would show it. */
export const screenWindow = {
  secure: false,
  /** The activity is destroyed and created again: a new window, without the flag. */
  recreateActivity(): void {
    this.secure = false;
    phone.leave();
    phone.comeBack();
  },
};

const ExpoScreenCapture = {
  async preventScreenCapture(): Promise<void> {
    screenWindow.secure = true;
  },
  async allowScreenCapture(): Promise<void> {
    screenWindow.secure = false;
  },
};

export default ExpoScreenCapture;
