import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuthentication } from './types';

export const deviceAuthentication = {
  async isSupported() {
    // Any enrolled biometric or a screen lock (PIN, pattern, password) will do.
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },

  async authenticate(request) {
    // The module's prompt has a title, a subtitle and a description. It has no knob for
    // `sticky` (its prompt is cancelled when the app leaves the foreground, which is what a
    // non-sticky request wants) nor for `useErrorDialogs` (it never shows dialogs of its own).
    // `cancelLabel` only reaches the prompt when the device credential is refused: with the
    // credential allowed, Android draws its own "Use PIN" button in its place.
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: request.title,
      promptSubtitle: request.reason,
      promptDescription: request.hint,
      cancelLabel: request.cancelLabel,
      disableDeviceFallback: request.biometricOnly,
      requireConfirmation: request.sensitiveTransaction,
    });
    if (result.success) return true;
    // Cancelled, locked out, no credential, a prompt already running: the module reports each
    // as an unsuccessful result, and every one of them is a failure to the caller, not a "no".
    throw new Error(`Device authentication failed: ${result.error}`);
  },
} satisfies DeviceAuthentication;
