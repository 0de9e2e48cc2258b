/*
 * Does file work on the local disk; only the temporary directory and the sweep depend on
 * `tempDir`, other paths are used as given.
 */
import { constants } from 'node:fs';
import { access, open, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { FileSystem } from '../types';
import { WORK_FOLDER } from '../workFolder';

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
          // One write may take fewer bytes than asked: if 6 of 10 go out, the next starts at 6
          // with 4 left.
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
      // `stat` can succeed on a file this process may not read, so an unreadable one is rejected
      // here.
      await access(path, constants.R_OK);
      return info.size;
    },

    async readFile(path) {
      return new Uint8Array(await readFile(path));
    },

    async sweepTemporaryFiles() {
      // Other files in `tempDir` stay; `force` makes a missing work folder no error.
      if (tempDir !== null) await rm(join(tempDir, WORK_FOLDER), { recursive: true, force: true });
    },
  };
}
