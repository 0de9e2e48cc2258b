/**
 * Files on Android through expo-file-system.
 *
 * The app speaks plain absolute paths ("/data/user/0/…/cache/a b.pdf"), never file:// URIs:
 * the picker, camera and scanner services turn their URIs into paths, the file opener and the
 * upload take paths. Only here, at the module's edge, does a path become a URI, with every
 * segment percent-encoded, so that a "#", "?", "%" or space in a document name names the file
 * rather than a fragment, a query or an escape. The one exception is a content:// URI that a
 * picker or the scanner granted: it is passed along as it is and read in place, so that a large
 * file is not first copied into the cache.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { copyAsync } from 'expo-file-system/legacy';

import { decodeUtf8Strict, encodeUtf8 } from '../../api/codecs/utf8';
import { deleteEach } from '../deleteEach';
import { WORK_FOLDER } from '../workFolder';
import type { FileSystem } from './types';

/** The file:// URI of a plain absolute path. */
export function fileUriFromPath(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The plain path of a file:// URI, without a trailing "/"; null for any other URI. */
export function pathFromFileUri(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  const path = decodeURIComponent(new URL(uri).pathname);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * Where the file services read a picked, captured or scanned file: its plain path for a
 * file:// URI, the URI itself for a content:// one, and '' (nothing to read) for anything else.
 */
export function readableLocation(uri: string): string {
  if (uri.startsWith('content://')) return uri;
  return pathFromFileUri(uri) ?? '';
}

/** A plain path, with no "." or ".." segment that could climb out of the directory it names. */
function isInside(path: string, directory: string): boolean {
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return false;
  const prefix = directory.endsWith('/') ? directory : `${directory}/`;
  return path.startsWith(prefix) && path.length > prefix.length;
}

/** Whether a plain path names a file in the app's cache directory, where downloads land. */
export function isDownloadInCache(localPath: string): boolean {
  const cacheDirectory = pathFromFileUri(Paths.cache.uri);
  return cacheDirectory !== null && isInside(localPath, cacheDirectory);
}

/** The module's file for a plain path or a granted content:// URI. */
export function fileAt(location: string): File {
  return new File(location.startsWith('content://') ? location : fileUriFromPath(location));
}

function existingFile(location: string): File {
  const file = fileAt(location);
  if (!file.exists) throw new Error(`No such file: ${location}`);
  return file;
}

/** In the app's files directory, which Android neither clears nor offers to clear as cache. */
function uploadsFolder(): Directory {
  return new Directory(Paths.document, 'uploads');
}

function workFolder(): Directory {
  return new Directory(Paths.cache, WORK_FOLDER);
}

/** A fresh file name in the work folder (which is created when missing); nothing is written. */
export function workFile(kind: 'download' | 'upload'): File {
  const folder = workFolder();
  folder.create({ intermediates: true, idempotent: true });
  const suffix = Math.floor(Math.random() * 0x100000000).toString(16);
  return new File(folder, `${kind}-${Date.now()}-${suffix}.part`);
}

/**
 * A copy of a granted content:// file in the work folder, made by the legacy module's
 * `copyAsync`, which reads any provider through the ContentResolver (on its own thread): the
 * newer `File` has no handle for a provider that is not a documents provider ("File handle is
 * not supported"). The caller deletes the copy.
 */
export async function workCopyOf(location: string): Promise<File> {
  const copy = workFile('upload');
  try {
    await copyAsync({ from: location, to: copy.uri });
  } catch (error) {
    if (copy.exists) copy.delete();
    throw error;
  }
  return copy;
}

async function sizeOfCopy(location: string): Promise<number> {
  const copy = await workCopyOf(location);
  try {
    return copy.size;
  } finally {
    copy.delete();
  }
}

export const fileSystem = {
  async getTemporaryDirectory() {
    return pathFromFileUri(Paths.cache.uri);
  },

  async writeFile(path, bytes) {
    // Creates or truncates, writes everything and closes the stream before returning; the
    // module offers no fsync, so "flushed" here means handed to the kernel.
    new File(fileUriFromPath(path)).write(bytes);
  },

  async fileSize(path) {
    // The module answers null where it cannot tell (a provider that will not say).
    const size: number | null = existingFile(path).size;
    if (typeof size !== 'number') throw new Error(`The size of ${path} cannot be read.`);
    // A documents provider that names no size reads as 0 (DocumentFile.length): only the bytes
    // themselves tell, so a copy counts them.
    if (size === 0 && path.startsWith('content://')) return sizeOfCopy(path);
    return size;
  },

  async readFile(path) {
    return existingFile(path).bytes();
  },

  deleteTemporaryFiles: deleteCacheContents,

  async sweepTemporaryFiles() {
    // Only a run's own unfinished work lives in the work folder, and at start none has begun.
    // The picker's folder holds the copies it made when the app still asked it for copies.
    for (const folder of [workFolder(), new Directory(Paths.cache, 'DocumentPicker')]) {
      if (folder.exists) folder.delete();
    }
  },

  async getUploadsDirectory() {
    const folder = uploadsFolder();
    folder.create({ intermediates: true, idempotent: true });
    const path = pathFromFileUri(folder.uri);
    if (path === null) throw new Error('The app has no private folder for uploads.');
    return path;
  },

  async createDirectory(path) {
    new Directory(fileUriFromPath(path)).create({ intermediates: true, idempotent: true });
  },

  async listDirectory(path) {
    const folder = new Directory(fileUriFromPath(path));
    return folder.exists ? folder.list().map((entry) => entry.name) : [];
  },

  async deletePath(path) {
    const folder = new Directory(fileUriFromPath(path));
    if (folder.exists) {
      folder.delete();
      return;
    }
    const file = fileAt(path);
    if (file.exists) file.delete();
  },

  async copyFile(from, to, onProgress) {
    // The legacy module's copy runs on its own thread and reads any provider through the
    // ContentResolver (see `workCopyOf`); the screen keeps answering meanwhile. It tells nothing
    // until it is done, so a picked file's staging shows 0% and then 100%: a copy of our own
    // through a FileHandle would report each chunk but pass every byte over the JS thread.
    // Not `exists` first: a provider that is no documents provider cannot answer it.
    const target = new File(fileUriFromPath(to));
    try {
      await copyAsync({ from: fileAt(from).uri, to: target.uri });
    } catch (error) {
      if (target.exists) target.delete();
      throw error;
    }
    const size = target.size;
    onProgress?.(size, size);
  },

  async moveFile(from, to) {
    await existingFile(from).move(new File(fileUriFromPath(to)), { overwrite: true });
  },

  async writeRecord(path, text) {
    // Written beside it and moved over it, so that a killed process leaves the old or the new.
    const partial = new File(fileUriFromPath(`${path}.part`));
    partial.write(encodeUtf8(text));
    await partial.move(new File(fileUriFromPath(path)), { overwrite: true });
  },

  async readRecord(path) {
    const file = fileAt(path);
    if (!file.exists) return null;
    return decodeUtf8Strict(await file.bytes());
  },

  async freeSpace() {
    const free: unknown = Paths.availableDiskSpace;
    return typeof free === 'number' && free >= 0 ? free : null;
  },
} satisfies FileSystem;

/**
 * Everything in the app's cache directory goes, not only the downloads: the picker, the camera and
 * the scanner leave their copies in folders of their own there, the share module its copies of
 * shared files (which the share source then no longer hands out), and the HTTP cache may hold a
 * document's bytes too. All of it is private to the app and rebuilt on demand.
 */
async function deleteCacheContents(): Promise<void> {
  await deleteEach(Paths.cache.list(), (entry) => entry.delete());
}
