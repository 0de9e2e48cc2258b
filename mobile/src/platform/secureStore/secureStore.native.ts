/**
 * The encrypted store on Android: expo-secure-store (AES-256-GCM, its key in the Android
 * Keystore, a fresh IV per write, excluded from backup by the module's config plugin).
 *
 * The module has no knobs for the settings the callers hand in; its own behaviour matches them
 * (no biometric gate, default container). It already drops an entry whose key was invalidated
 * or that no longer decrypts after a reinstall, but other read failures (a corrupt entry, an
 * unknown scheme, a Keystore error) reach the caller. Those reset the store here: every entry
 * the app keeps is deleted and the read reports absent, so the next launch signs in again.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore, SecureStoreSettings } from './types';

// Every key the app ever stores; a reset has to name them, the module cannot list its entries.
const APP_KEYS = ['klvn_refresh_token', 'klvn_portal_user_id', 'klvn_display_name'];

function options(settings: SecureStoreSettings): ExpoSecureStore.SecureStoreOptions {
  return { requireAuthentication: settings.android.enforceBiometrics };
}

async function reset(settings: SecureStoreSettings): Promise<void> {
  for (const key of APP_KEYS) {
    try {
      await ExpoSecureStore.deleteItemAsync(key, options(settings));
    } catch {
      // A key that cannot even be deleted stays unreadable, and reads of it keep giving absent.
    }
  }
}

export const secureStore = {
  async getItem(key, settings) {
    try {
      return await ExpoSecureStore.getItemAsync(key, options(settings));
    } catch (error) {
      if (!settings.android.resetOnError) throw error;
      await reset(settings);
      return null;
    }
  },

  setItem(key, value, settings) {
    return ExpoSecureStore.setItemAsync(key, value, options(settings));
  },

  deleteItem(key, settings) {
    return ExpoSecureStore.deleteItemAsync(key, options(settings));
  },
} satisfies SecureStore;
