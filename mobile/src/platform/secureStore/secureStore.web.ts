/**
 * Encrypted key-value store in the browser.
 *
 * The phone keeps values encrypted with AES-GCM under a key that never leaves its hardware
 * keystore. The browser's nearest equivalent is a WebCrypto key created non-extractable: script
 * can ask the browser to encrypt and decrypt with it, but can never read its bytes, and IndexedDB
 * can persist the key object itself. So one IndexedDB database holds both the key and the values,
 * each value sealed with a fresh 96-bit IV and bound to its own key name (as additional data, so a
 * sealed value moved under another name does not decrypt). As on the phone, a value that cannot
 * be decrypted (lost key, tampered or damaged record) resets the whole store: every entry and the
 * key go, a new key is made on the next write, and reads give "nothing stored". The Android
 * settings carried with each call have no counterpart here; the store always runs this one way.
 */
import { storeNamesAtStart } from './askExistence';
import type { SecureStore } from './types';

const DATABASE = 'klvn-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const VALUE_KEY = 'value-key';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export const secureStore = {
  async getItem(name) {
    if (!(await mayHoldValues())) return null;
    const sealed = await request<SealedValue | undefined>(VALUES, 'readonly', (store) =>
      store.get(name),
    );
    if (sealed === undefined) return null;
    const key = await request<CryptoKey | undefined>(KEYS, 'readonly', (store) =>
      store.get(VALUE_KEY),
    );
    try {
      if (key === undefined) throw new Error('The store key is gone.');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await reset();
      return null;
    }
  },

  async setItem(name, value) {
    const key = await valueKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await request(VALUES, 'readwrite', (store) => store.put(sealed, name));
  },

  async deleteItem(name) {
    // A start with nobody signed in wipes what a client may have left; with no database there is
    // nothing to wipe, and a first launch need not pay for creating one.
    if (!(await mayHoldValues())) return;
    await request(VALUES, 'readwrite', (store) => store.delete(name));
  },
} satisfies SecureStore;

const encoder = new TextEncoder();

/** The value key, created on first use. */
async function valueKey(): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(KEYS, 'readonly', (store) =>
    store.get(VALUE_KEY),
  );
  if (existing !== undefined) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // `add`, not `put`: when two writes (or two tabs) race to create the key, the first one wins
    // and the other adopts it, instead of replacing a key that values were already sealed with.
    await request(KEYS, 'readwrite', (store) => store.add(created, VALUE_KEY));
    return created;
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
    const winner = await request<CryptoKey | undefined>(KEYS, 'readonly', (store) =>
      store.get(VALUE_KEY),
    );
    if (winner === undefined) throw error;
    return winner;
  }
}

async function reset(): Promise<void> {
  const database = await open();
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction([KEYS, VALUES], 'readwrite');
    transaction.objectStore(KEYS).clear();
    transaction.objectStore(VALUES).clear();
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

let database: Promise<IDBDatabase> | null = null;

/**
 * False only when the browser says that the database does not exist: then nothing is stored, and
 * a read or a delete need not create it. Creating it is the slowest step of a first launch, which
 * reads the store before its first screen shows anything; the first write creates it instead. The
 * answer is asked once, as the page starts (askExistence.web.ts), and kept until this page
 * opens the database itself.
 */
let existence: Promise<boolean> | null = null;

function mayHoldValues(): Promise<boolean> {
  if (database !== null || typeof indexedDB.databases !== 'function') return Promise.resolve(true);
  existence ??= (
    storeNamesAtStart ?? indexedDB.databases().then((found) => found.map((info) => info.name))
  ).then(
    (names) => names.includes(DATABASE),
    () => true,
  );
  return existence;
}

function open(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(KEYS);
      opening.result.createObjectStore(VALUES);
    };
    opening.onsuccess = () => {
      const opened = opening.result;
      // Another tab deleting or upgrading the database must not be blocked by this one.
      opened.onversionchange = () => {
        opened.close();
        database = null;
      };
      resolve(opened);
    };
    opening.onerror = () => reject(opening.error);
    opening.onblocked = () => reject(new Error('The secure store is held open by another tab.'));
  }).catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

/** One request in its own transaction, resolved once the transaction has committed. */
async function request<T>(
  storeName: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const opened = await open();
  return new Promise<T>((resolve, reject) => {
    const transaction = opened.transaction(storeName, mode);
    const pending = make(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve(pending.result as T);
    transaction.onerror = () => reject(pending.error ?? transaction.error);
    transaction.onabort = () => reject(pending.error ?? transaction.error);
  });
}
