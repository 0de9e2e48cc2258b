/**
 * What the encrypted key-value store promises; the session keeps its tokens here and nowhere
 * else.
 */

/**
 * Settings handed with every store call. Only some have a knob on a given platform; the others
 * are still carried so that the intended configuration lives in one place.
 */
export interface SecureStoreSettings {
  readonly android: {
    readonly valueCipher: 'AES/GCM/NoPadding';
    readonly keyCipher: 'RSA/ECB/OAEPWithSHA-256AndMGF1Padding';
    readonly encryptedSharedPreferences: false;
    readonly resetOnError: true;
    readonly migrateOnAlgorithmChange: true;
    readonly migrateWithBackup: false;
    readonly enforceBiometrics: false;
    readonly biometricPromptKind: 'biometricOrDeviceCredential';
    readonly promptTitle: string;
    readonly promptSubtitle: string;
    readonly promptNegativeButton: string;
    readonly sharedPreferencesName: '';
    readonly keyPrefix: '';
    readonly namespace: '';
  };
}

export interface SecureStore {
  /** The stored text, or null when the key holds nothing. */
  getItem(key: string, settings: SecureStoreSettings): Promise<string | null>;
  setItem(key: string, value: string, settings: SecureStoreSettings): Promise<void>;
  deleteItem(key: string, settings: SecureStoreSettings): Promise<void>;
}
