/**
 * Stands in for expo-screen-capture 56 on Android. The package's JS (src/ScreenCapture.ts) keeps
 * the set of keys that asked for protection: `preventScreenCaptureAsync(key)` calls the module
 * only for a key not yet in it, `allowScreenCaptureAsync(key)` removes the key and calls the
 * module only once the set is empty. The module (android/…/screencapture/ScreenCaptureModule.kt)
 * then adds or clears FLAG_SECURE on the current activity's window.
 */
const activeTags = new Set<string>();

/** The activity window's FLAG_SECURE, as WindowManager.LayoutParams would show it. */
export const screenWindow = {
  secure: false,
  reset(): void {
    activeTags.clear();
    this.secure = false;
  },
};

export async function preventScreenCaptureAsync(key = 'default'): Promise<void> {
  if (activeTags.has(key)) return;
  activeTags.add(key);
  screenWindow.secure = true;
}

export async function allowScreenCaptureAsync(key = 'default'): Promise<void> {
  activeTags.delete(key);
  if (activeTags.size === 0) screenWindow.secure = false;
}
