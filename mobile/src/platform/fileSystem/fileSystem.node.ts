import { constants } from 'node:fs';
import {
  access,
  copyFile,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  statfs,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteEach } from '../deleteEach';
import { WORK_FOLDER } from '../workFolder';
import type { FileSystem } from './types';

/** Where the share intake keeps files that wait for a sign-in, as on Android. */
const SHARED_FILES_FOLDER = 'Shared';

/**
 * Files on the local disk, with `tempDir` standing for the app's temporary directory and
 * `dataDir` for its private storage, where the upload queue lives (by default the temporary
 * directory's name with "-data", so that a test that keeps the one keeps the other).
 */
export function createNodeFileSystem(
  tempDir: string | null,
  dataDir: string = `${(tempDir ?? join(tmpdir(), 'klvn')).replace(/\/+$/, '')}-data`,
): FileSystem {
  const uploadsDir = join(dataDir, 'uploads');
  return {
    async getTemporaryDirectory() {
      return tempDir === null ? null : tempDir.replace(/\/+$/, '');
    },

    async writeFile(path, bytes) {
      await writeSynced(path, bytes);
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

    async getUploadsDirectory() {
      await mkdir(uploadsDir, { recursive: true });
      return uploadsDir;
    },

    async createDirectory(path) {
      await mkdir(path, { recursive: true });
    },

    async listDirectory(path) {
      try {
        return await readdir(path);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    },

    async deletePath(path) {
      await rm(path, { recursive: true, force: true });
    },

    async copyFile(from, to, onProgress) {
      try {
        await copyInChunks(from, to, onProgress);
      } catch (error) {
        await rm(to, { force: true });
        throw error;
      }
    },

    async moveFile(from, to) {
      try {
        await rename(from, to);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        await copyFile(from, to);
        await rm(from, { force: true });
      }
    },

    async writeRecord(path, text) {
      // Written beside it and renamed over it: a rename is atomic, a rewrite in place is not.
      // Not flushed, as on the phone (whose module has no fsync): a killed process leaves what
      // it wrote with the kernel, and only a power cut could lose the last record.
      const partial = `${path}.part`;
      await writeFile(partial, text);
      await rename(partial, path);
    },

    async readRecord(path) {
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async freeSpace() {
      await mkdir(dataDir, { recursive: true });
      const info = await statfs(dataDir);
      return info.bavail * info.bsize;
    },
  };
}

/** Bytes read and written per step of a copy: progress moves, and memory stays small. */
const COPY_CHUNK = 1 << 20;

/**
 * Copied through one buffer rather than by the kernel's copy, which says nothing until it is
 * done: a large file's progress shows from its first megabyte.
 */
async function copyInChunks(
  from: string,
  to: string,
  onProgress?: (copied: number, total: number) => void,
): Promise<void> {
  const source = await open(from, 'r');
  try {
    const { size } = await source.stat();
    const target = await open(to, 'w');
    try {
      const buffer = new Uint8Array(Math.min(COPY_CHUNK, Math.max(size, 1)));
      let copied = 0;
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) {
          const { bytesWritten } = await target.write(buffer, written, bytesRead - written);
          written += bytesWritten;
        }
        copied += bytesRead;
        onProgress?.(copied, Math.max(size, copied));
      }
      if (copied === 0) onProgress?.(0, 0);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

async function writeSynced(path: string, bytes: Uint8Array): Promise<void> {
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
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
