/**
 * Stands in for expo-screen-capture 56's JS on Android (build/ScreenCapture.js), over the
 * stand-in of its native module (expoScreenCaptureModule.ts). The package keeps the set of keys
 * that asked for protection: `preventScreenCaptureAsync(key)` calls the module only for a key
 * not yet in it, `allowScreenCaptureAsync(key)` removes the key and calls the module only once
 * the set is empty. So asking again with the same key never reaches a new window.
 */
import ExpoScreenCapture, { screenWindow } from './expoScreenCaptureModule';

const activeTags = new Set<string>();

export { screenWindow };

export function resetScreenCapture(): void {
  activeTags.clear();
  screenWindow.secure = false;
}

export async function preventScreenCaptureAsync(key = 'default'): Promise<void> {
  if (activeTags.has(key)) return;
  activeTags.add(key);
  await ExpoScreenCapture.preventScreenCapture();
}

export async function allowScreenCaptureAsync(key = 'default'): Promise<void> {
  activeTags.delete(key);
  if (activeTags.size === 0) await ExpoScreenCapture.allowScreenCapture();
}
