/*
 * Checks the session's two halves separately: the in-memory fields of `AuthSession`, and the
 * stored copy behind `SecureSessionStorage`. The storage tests run on an in-memory store,
 * installed anew before each one, which logs its calls, exposes its entries and can be told to
 * fail. They pin down the order of the store calls as well as the values, since that order decides
 * what remains after a failure halfway. The last test swaps in a slow store of its own to catch
 * overlapping calls.
 */
import { installNodePlatform } from '../platform/node';
import type { MemorySecureStore } from '../platform/secureStore/secureStore.node';
import { registerPlatformService } from '../platform/registry';
import type { SecureStore } from '../platform/secureStore/types';
import { AuthSession } from './AuthSession';
import { SecureSessionStorage } from './SecureSessionStorage';

/**
 * In the order the storage writes, reads and deletes them; the expected call logs and leftovers
 * below depend on it.
 */
const KEYS = ['klvn_refresh_token', 'klvn_portal_user_id', 'klvn_display_name'];

/**
 * Awaits one getter after another, so the reads land in the store's log in the order of `KEYS`.
 */
async function readAll() {
  return [
    await SecureSessionStorage.getRefreshToken(),
    await SecureSessionStorage.getPortalUserId(),
    await SecureSessionStorage.getDisplayName(),
  ];
}

describe('AuthSession', () => {
  it('moves between empty, restored and active without touching the other fields', () => {
    const session = new AuthSession();
    expect([session.accessToken, session.refreshToken, session.displayName]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);

    session.restoreRefreshSession('r1', 'Ada');
    expect(session.accessToken).toBeUndefined();

    session.setSession('a2', 'r2', 'Bea');
    session.restoreRefreshSession('r3', 'Cy');
    // A restore never touches the access token.
    expect([session.accessToken, session.refreshToken, session.displayName]).toEqual([
      'a2',
      'r3',
      'Cy',
    ]);

    // The second call runs on a session that is already empty and must neither throw nor change
    // anything.
    session.clear();
    session.clear();
    expect([session.accessToken, session.refreshToken, session.displayName]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('SecureSessionStorage', () => {
  let store: MemorySecureStore;
  beforeEach(() => {
    store = installNodePlatform().secureStore;
  });

  it('reads absent before any sign-in', async () => {
    expect(await readAll()).toEqual([null, null, null]);
  });

  it('gives back exactly what it wrote, in key order, with the store settings on every call', async () => {
    await SecureSessionStorage.saveSession(' tok en ', 'ab12', 'Zoë  O\u2019Brien ');
    expect(await readAll()).toEqual([' tok en ', 'ab12', 'Zoë  O\u2019Brien ']);
    expect(store.operations.map((op) => `${op.operation} ${op.key}`)).toEqual([
      ...KEYS.map((k) => `setItem ${k}`),
      `getItem ${KEYS[0]}`,
      `getItem ${KEYS[1]}`,
      `getItem ${KEYS[2]}`,
    ]);
    for (const { settings } of store.operations) {
      expect(settings.android).toMatchObject({
        valueCipher: 'AES/GCM/NoPadding',
        keyCipher: 'RSA/ECB/OAEPWithSHA-256AndMGF1Padding',
        encryptedSharedPreferences: false,
        resetOnError: true,
        enforceBiometrics: false,
        promptTitle: 'Authenticate to access',
        promptSubtitle: 'Use biometrics or device credentials',
        promptNegativeButton: 'Cancel',
      });
    }
    // Only the three keys: the access token never reaches the store.
    expect([...store.entries.keys()]).toEqual(KEYS);
  });

  it('clears all three keys in order, also when only some were present', async () => {
    // Put straight into `entries`, so the log holds nothing but the deletions that `clear` makes.
    store.entries.set('klvn_portal_user_id', 'ab12');
    await SecureSessionStorage.clear();
    expect(store.operations.map((op) => `${op.operation} ${op.key}`)).toEqual(
      KEYS.map((k) => `deleteItem ${k}`),
    );
    // Comes after the log check, because these reads add `getItem` calls to the log.
    expect(await readAll()).toEqual([null, null, null]);
  });

  it.each([
    {
      name: 'saveSession',
      before: [],
      run: () => SecureSessionStorage.saveSession('r', 'id', 'n'),
      keysLeft: ['klvn_refresh_token'],
    },
    {
      name: 'clear',
      before: KEYS,
      run: () => SecureSessionStorage.clear(),
      keysLeft: ['klvn_portal_user_id', 'klvn_display_name'],
    },
  ])('$name stops at the failing key and keeps what was done before it', async (c) => {
    c.before.forEach((key) => store.entries.set(key, 'old'));
    const failure = new Error('keystore unavailable');
    // The 1 lets one call through, so the second fails: a save leaves just the refresh token, and
    // a clear removes just that one.
    store.failNextOperation(failure, 1);
    // `toBe` demands the very same error object, so wrapping it on the way out would fail here.
    await expect(c.run()).rejects.toBe(failure);
    expect([...store.entries.keys()]).toEqual(c.keysLeft);
  });

  it('never has two store calls in flight at once', async () => {
    let inFlight = 0;
    let most = 0;
    const values = new Map<string, string>();
    const slow = async <T>(work: () => T): Promise<T> => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holds each call open for 5 ms; calls started together would overlap here and push `most`
      // to 2 or more.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      return work();
    };
    const slowStore: SecureStore = {
      getItem: (key) => slow(() => values.get(key) ?? null),
      setItem: (key, value) => slow(() => void values.set(key, value)),
      deleteItem: (key) => slow(() => void values.delete(key)),
    };
    registerPlatformService('secureStore', slowStore);
    await SecureSessionStorage.saveSession('r', 'id', 'n');
    await SecureSessionStorage.clear();
    // Exactly 1 also proves that the slow store was used: had it been bypassed, `most` would still
    // be 0.
    expect(most).toBe(1);
    expect(values.size).toBe(0);
  });
});
