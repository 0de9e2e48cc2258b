/**
 * Files on Android through expo-file-system.
 *
 * The app speaks plain absolute paths ("/data/user/0/…/cache/a b.pdf"), never file:// URIs:
 * the picker, camera and scanner services turn their URIs into paths, the file opener and the
 * upload take paths. Only here, at the module's edge, does a path become a URI, with every
 * segment percent-encoded, so that a "#", "?", "%" or space in a document name names the file
 * rather than a fragment, a query or an escape.
 */
import { File, Paths } from 'expo-file-system';

import { deleteEach } from '../deleteEach';
import type { PlatformServices } from '../types';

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

function existingFile(path: string): File {
  const file = new File(fileUriFromPath(path));
  if (!file.exists) throw new Error(`No such file: ${path}`);
  return file;
}

export const fileSystem: PlatformServices['fileSystem'] = {
  async getTemporaryDirectory() {
    return pathFromFileUri(Paths.cache.uri);
  },

  async writeFile(path, bytes) {
    // Creates or truncates, writes everything and closes the stream before returning; the
    // module offers no fsync, so "flushed" here means handed to the kernel.
    new File(fileUriFromPath(path)).write(bytes);
  },

  async fileSize(path) {
    return existingFile(path).size;
  },

  async readFile(path) {
    return existingFile(path).bytes();
  },

  deleteTemporaryFiles: deleteCacheContents,
};

/**
 * Everything in the app's cache directory goes, not only the downloads: the picker, the camera and
 * the scanner leave their copies in folders of their own there, and the HTTP cache may hold a
 * document's bytes too. All of it is private to the app and rebuilt on demand.
 */
async function deleteCacheContents(): Promise<void> {
  await deleteEach(Paths.cache.list(), (entry) => entry.delete());
}
