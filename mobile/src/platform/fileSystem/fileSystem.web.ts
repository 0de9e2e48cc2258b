/**
 * Temporary directory and files in the browser.
 *
 * A browser has no file system that a page may write to; the closest thing is the Origin Private
 * File System (`navigator.storage.getDirectory()`), a sandboxed tree per origin that survives
 * reloads and that no other site can read. The rest of the app passes paths around as text
 * ("/tmp/Invoice.pdf") exactly as on the phone, so this file maps such absolute paths onto that
 * tree, one segment per directory level. The other browser services (upload, file opener, pickers)
 * read and write the same tree through the helpers exported here.
 */
import { deleteEach } from '../deleteEach';
import { SHARED_FOLDER } from '../shareIntent/sharedFolder.web';
import type { FileSystem } from './types';

/** The app's temporary directory: downloaded documents land here. */
const TEMPORARY_DIRECTORY = '/tmp';

/** The upload queue's folder; not temporary, so `deleteTemporaryFiles` leaves it. */
const UPLOADS_DIRECTORY = '/uploads';

export const fileSystem = {
  async getTemporaryDirectory() {
    await directoryAt(segmentsOf(TEMPORARY_DIRECTORY), true);
    return TEMPORARY_DIRECTORY;
  },

  async writeFile(path, bytes) {
    await writeBlob(path, new Blob([bytes.slice()]));
  },

  async fileSize(path) {
    return (await readBlob(path)).size;
  },

  async readFile(path) {
    return new Uint8Array(await (await readBlob(path)).arrayBuffer());
  },

  async deleteTemporaryFiles() {
    // The whole private tree is the app's: downloads, and the copies of picked files and photos;
    // all but the share intake's folder, whose files wait for a sign-in.
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of root.keys()) {
      if (name !== SHARED_FOLDER && `/${name}` !== UPLOADS_DIRECTORY) names.push(name);
    }
    await deleteEach(names, (name) =>
      root.removeEntry(name, { recursive: true }).catch((error: unknown) => {
        if (!isNotFound(error)) throw error;
      }),
    );
  },

  async getUploadsDirectory() {
    await directoryAt(segmentsOf(UPLOADS_DIRECTORY), true);
    return UPLOADS_DIRECTORY;
  },

  async createDirectory(path) {
    await directoryAt(segmentsOf(path), true);
  },

  async listDirectory(path) {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await directoryAt(segmentsOf(path), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of directory.keys()) names.push(decodeSegment(name));
    return names;
  },

  async deletePath(path) {
    const { parent, name } = splitPath(path);
    try {
      const directory = await directoryAt(parent, false);
      await directory.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  async copyFile(from, to, onProgress) {
    const source = await readBlob(from);
    // The writable takes the blob's stream chunk by chunk from disk to disk and commits only
    // on close, so a copy that fails leaves nothing at `to`; each chunk moves the progress.
    await writeBlob(to, source, onProgress);
  },

  async moveFile(from, to) {
    const { parent, name } = splitPath(from);
    const target = splitPath(to);
    const handle = await (await directoryAt(parent, false)).getFileHandle(name);
    // Chromium renames within the private file system without copying; elsewhere it is a copy.
    const movable = handle as FileSystemFileHandle & {
      move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === 'function') {
      await movable.move(await directoryAt(target.parent, true), target.name);
      return;
    }
    await writeBlob(to, await handle.getFile());
    await (await directoryAt(parent, false)).removeEntry(name);
  },

  async writeRecord(path, text) {
    // A writable commits by swapping its whole file in on close: readers see old or new.
    await writeBlob(path, new Blob([text]));
  },

  async readRecord(path) {
    try {
      return await (await readBlob(path)).text();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },

  async freeSpace() {
    const estimate = await navigator.storage.estimate?.();
    if (estimate?.quota === undefined || estimate.usage === undefined) return null;
    return Math.max(0, estimate.quota - estimate.usage);
  },
} satisfies FileSystem;

/**
 * The file at `path` as a `File` (a `Blob` that the browser reads lazily, so it can be handed to
 * an upload or a viewer without loading it into memory). Rejects with a `NotFoundError` when it is
 * missing.
 */
export async function readBlob(path: string): Promise<File> {
  const { parent, name } = splitPath(path);
  const directory = await directoryAt(parent, false);
  const handle = await directory.getFileHandle(name);
  return handle.getFile();
}

/**
 * Creates or truncates the file at `path` (and its parent directories) and writes the whole blob.
 * The browser streams a picked `File` into place without holding it in memory; the data is on disk
 * once `close()` has resolved.
 */
export async function writeBlob(
  path: string,
  blob: Blob,
  onProgress?: (written: number, total: number) => void,
): Promise<void> {
  const { parent, name } = splitPath(path);
  const directory = await directoryAt(parent, true);
  const handle = await directory.getFileHandle(name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    if (onProgress === undefined) {
      await writable.write(blob);
    } else {
      const total = blob.size;
      let written = 0;
      const reader = blob.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(value);
        written += value.byteLength;
        onProgress(written, Math.max(total, written));
      }
      if (written === 0) onProgress(0, 0);
    }
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

/**
 * Copies a file that the user handed to the page (file chooser, camera input) into `folder` of the
 * private file system and gives its path, so that the upload reads it like any local file. Each
 * copy has a name of its own and nothing else in the folder is touched: a second pick while the
 * first is still being copied must not remove the first. The upload queue moves the copy into
 * its own folder as soon as it has it; what a page closed in the meantime leaves here goes with
 * the next `deleteTemporaryFiles`.
 */
async function importIntoPrivateFiles(
  file: Blob,
  folder: string,
  extension: string,
): Promise<string> {
  const path = `/${folder}/${crypto.randomUUID()}${extension}`;
  await writeBlob(path, file);
  return path;
}

/**
 * The private copy (see `importIntoPrivateFiles`) of the file in a picker's asset, or null when the
 * picker gave no `File`. The object URL that the picker made for it is of no use here; the
 * browser may drop it.
 */
export async function importPickedAsset(
  asset: { readonly uri: string; readonly file?: File },
  folder: string,
  extension: string,
): Promise<string | null> {
  URL.revokeObjectURL(asset.uri);
  return asset.file === undefined ? null : importIntoPrivateFiles(asset.file, folder, extension);
}

/** The last segment of a path, as the caller spelled it. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function directoryAt(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) {
    directory = await directory.getDirectoryHandle(segment, { create });
  }
  return directory;
}

/** Parent directory segments and file name, both already escaped. */
function splitPath(path: string): { parent: string[]; name: string } {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${JSON.stringify(path)}`);
  return { parent: segments, name };
}

/**
 * The private file system refuses some names that a document may carry ("." and "..", a
 * backslash). Each segment is therefore stored under an escape that keeps distinct names distinct:
 * "%" and "\" as percent escapes, and a name made only of dots with its dots escaped.
 */
function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${JSON.stringify(path)}`);
  const raw = path.slice(1);
  if (raw === '') return [];
  return raw.split('/').map((segment) => {
    if (segment === '') throw new TypeError(`Empty segment in path: ${JSON.stringify(path)}`);
    return encodeSegment(segment);
  });
}

function decodeSegment(stored: string): string {
  return stored.replace(/%(25|5C|2E)/g, (escape) => decodeURIComponent(escape));
}

function encodeSegment(segment: string): string {
  const escaped = segment.replace(/%/g, '%25').replace(/\\/g, '%5C');
  return /^\.+$/.test(escaped) ? escaped.replace(/\./g, '%2E') : escaped;
}
