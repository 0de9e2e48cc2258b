import { constants, writeFileSync } from 'node:fs';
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
      // Asked side by side: each step is a trip through the thread pool, which a queue of
      // small files pays per item.
      const [info] = await Promise.all([stat(path), access(path, constants.R_OK)]);
      if (!info.isFile()) throw new Error(`Not a file: ${path}`);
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
        await copyWatched(from, to, onProgress);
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
      // it wrote with the kernel, and only a power cut could lose the last record. The few
      // hundred bytes are written at once, as the phone's module writes a file (a synchronous
      // call; its move is asynchronous, as the rename here): that costs less than the three
      // trips through the thread pool of an asynchronous open, write and close, which a queue
      // pays twice per item.
      const partial = `${path}.part`;
      writeFileSync(partial, text);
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
      let info;
      try {
        info = await statfs(dataDir);
      } catch (error) {
        // Made only when missing, not before every hand-over.
        if (!isMissing(error)) throw error;
        await mkdir(dataDir, { recursive: true });
        info = await statfs(dataDir);
      }
      return info.bavail * info.bsize;
    },
  };
}

/** How often a copy under way says how far it has got. */
const COPY_PROGRESS_EVERY_MS = 50;

/**
 * The kernel's copy (`copy_file_range`, or a reflink where the file system shares blocks), one
 * trip through the thread pool whatever the size, with no byte passing through JavaScript. It
 * says nothing until it is done, so its progress is read off the target's size as it grows
 * (the copy writes it front to back and never sets its length ahead).
 */
export async function copyWatched(
  from: string,
  to: string,
  onProgress?: (copied: number, total: number) => void,
  everyMs: number = COPY_PROGRESS_EVERY_MS,
  copy: (from: string, to: string) => Promise<void> = kernelCopy,
): Promise<void> {
  if (onProgress === undefined) {
    await copy(from, to);
    return;
  }
  // Asked beside the copy, not before it: a small file is across before either answers.
  const total = stat(from).then(
    (info) => info.size,
    () => null,
  );
  let copying = true;
  let shown = 0;
  let looking = false;
  const watch = setInterval(() => {
    if (looking) return;
    looking = true;
    void Promise.all([
      total,
      stat(to).then(
        (info) => info.size,
        () => 0,
      ),
    ])
      .then(([size, copied]) => {
        if (!copying || size === null || copied <= shown || copied >= size) return;
        shown = copied;
        onProgress(copied, size);
      })
      .finally(() => (looking = false));
  }, everyMs);
  try {
    await copy(from, to);
  } finally {
    copying = false;
    clearInterval(watch);
  }
  const size = (await total) ?? (await stat(to)).size;
  onProgress(size, size);
}

function kernelCopy(from: string, to: string): Promise<void> {
  return copyFile(from, to, constants.COPYFILE_FICLONE);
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
