import { constants } from 'node:fs';
import { access, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { deleteEach } from '../deleteEach';
import { WORK_FOLDER } from '../workFolder';
import type { FileSystem } from './types';

/** Where the share intake keeps files that wait for a sign-in, as on Android. */
const SHARED_FILES_FOLDER = 'Shared';

/** Files on the local disk, with `tempDir` standing for the app's temporary directory. */
export function createNodeFileSystem(tempDir: string | null): FileSystem {
  return {
    async getTemporaryDirectory() {
      return tempDir === null ? null : tempDir.replace(/\/+$/, '');
    },

    async writeFile(path, bytes) {
      const handle = await open(path, 'w');
      try {
        let written = 0;
        while (written < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
          written += bytesWritten;
        }
        // Flushed to storage before we report the file as written.
        await handle.sync();
      } finally {
        await handle.close();
      }
    },

    async fileSize(path) {
      const info = await stat(path);
      if (!info.isFile()) throw new Error(`Not a file: ${path}`);
      await access(path, constants.R_OK);
      return info.size;
    },

    async readFile(path) {
      return new Uint8Array(await readFile(path));
    },

    async deleteTemporaryFiles() {
      if (tempDir === null) return;
      const names = (await readdir(tempDir)).filter((name) => name !== SHARED_FILES_FOLDER);
      await deleteEach(names, (name) => rm(join(tempDir, name), { recursive: true, force: true }));
    },

    async sweepTemporaryFiles() {
      if (tempDir !== null) await rm(join(tempDir, WORK_FOLDER), { recursive: true, force: true });
    },
  };
}
