/**
 * The client's records on Android: files in the app's own files directory (internal storage,
 * /data/user/0/<package>/files), which no other app can read and which backups leave out
 * (`allowBackup` is off). Not the cache: the system may empty that whenever it runs short, and
 * a list that vanishes offline is the one thing this store is for. Not shared storage, where
 * every app with a storage permission could read the names.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { deleteEach } from '../deleteEach';
import { clientRecordNames, type ClientRecordName, type ClientStore } from './types';

function folder(): Directory {
  return new Directory(Paths.document, 'client-records');
}

function recordFile(name: ClientRecordName): File {
  return new File(folder(), `${name}.json`);
}

export const clientStore = {
  async read(name) {
    const file = recordFile(name);
    if (!file.exists) return null;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(await file.bytes());
    } catch {
      // A record cut short by a dying process is no record; the next write replaces it.
      return null;
    }
  },

  async write(name, text) {
    folder().create({ intermediates: true, idempotent: true });
    recordFile(name).write(text);
  },

  async deleteAll() {
    const files = clientRecordNames.map(recordFile).filter((file) => file.exists);
    await deleteEach(files, (file) => file.delete());
  },
} satisfies ClientStore;
