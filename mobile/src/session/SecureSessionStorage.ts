import { platform } from '../platform/registry';
import type { SecureStoreSettings } from '../platform/secureStore/types';

const REFRESH_TOKEN_KEY = 'klvn_refresh_token';
const PORTAL_USER_ID_KEY = 'klvn_portal_user_id';
const DISPLAY_NAME_KEY = 'klvn_display_name';

/**
 * Handed with every call so that the intended store configuration lives in one place. Store
 * access never prompts: the prompt texts only name what a prompt would say if one were demanded.
 * A store that cannot read its data resets itself rather than failing.
 */
export const secureStoreSettings: SecureStoreSettings = {
  android: {
    valueCipher: 'AES/GCM/NoPadding',
    keyCipher: 'RSA/ECB/OAEPWithSHA-256AndMGF1Padding',
    encryptedSharedPreferences: false,
    resetOnError: true,
    migrateOnAlgorithmChange: true,
    migrateWithBackup: false,
    enforceBiometrics: false,
    biometricPromptKind: 'biometricOrDeviceCredential',
    promptTitle: 'Authenticate to access',
    promptSubtitle: 'Use biometrics or device credentials',
    promptNegativeButton: 'Cancel',
    sharedPreferencesName: '',
    keyPrefix: '',
    namespace: '',
  },
};

/**
 * The part of the session that outlives the process: what the next launch needs to buy a new
 * access token. Holds no state of its own.
 *
 * Every step is awaited before the next so that a failure leaves a predictable prefix of the
 * keys written (or deleted); nothing here catches or rolls back, and the start-up screen treats
 * a partial set as no session.
 */
export class SecureSessionStorage {
  static async saveSession(
    refreshToken: string,
    portalUserId: string,
    displayName: string,
  ): Promise<void> {
    const store = platform('secureStore');
    await store.setItem(REFRESH_TOKEN_KEY, refreshToken, secureStoreSettings);
    await store.setItem(PORTAL_USER_ID_KEY, portalUserId, secureStoreSettings);
    await store.setItem(DISPLAY_NAME_KEY, displayName, secureStoreSettings);
  }

  static getRefreshToken(): Promise<string | null> {
    return platform('secureStore').getItem(REFRESH_TOKEN_KEY, secureStoreSettings);
  }

  static getPortalUserId(): Promise<string | null> {
    return platform('secureStore').getItem(PORTAL_USER_ID_KEY, secureStoreSettings);
  }

  static getDisplayName(): Promise<string | null> {
    return platform('secureStore').getItem(DISPLAY_NAME_KEY, secureStoreSettings);
  }

  static async clear(): Promise<void> {
    const store = platform('secureStore');
    await store.deleteItem(REFRESH_TOKEN_KEY, secureStoreSettings);
    await store.deleteItem(PORTAL_USER_ID_KEY, secureStoreSettings);
    await store.deleteItem(DISPLAY_NAME_KEY, secureStoreSettings);
  }
}
