/**
 * The client's records in the browser: sealed in the same IndexedDB store as the session, with
 * the same non-extractable key (secureStore.web.ts), so that the list of a client's document
 * names is no easier to read off a shared computer than the session itself. A record that no
 * longer decrypts resets that store, session included, as a damaged session would.
 */
import { deleteEach } from '../deleteEach';
import { secureStore } from '../secureStore/secureStore.web';
import { clientRecordNames, type ClientRecordName, type ClientStore } from './types';

const keyOf = (name: ClientRecordName) => `klvn_client_${name}`;

export const clientStore = {
  // The browser's store runs one way only and takes no settings.
  read: (name) => secureStore.getItem(keyOf(name)),
  write: (name, text) => secureStore.setItem(keyOf(name), text),
  deleteAll: () => deleteEach(clientRecordNames, (name) => secureStore.deleteItem(keyOf(name))),
} satisfies ClientStore;
