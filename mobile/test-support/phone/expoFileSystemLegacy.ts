/**
 * Stands in for `expo-file-system/legacy`'s resumable download and its copy on Android
 * (expo-file-system: android/…/filesystem/legacy/FileSystemLegacyModule.kt,
 * `downloadResumableStartAsync`, `downloadResumableTask` and `copyAsync`).
 *
 * - The target's directory must exist (`checkIfFileDirExists`) and be a file:// location.
 * - The client is the module's own `OkHttpClient.Builder()` with 60 s timeouts: no cache, no
 *   cookie jar (OkHttp's default NO_COOKIES), redirects followed by OkHttp.
 * - `call.execute()`, then the body is copied into a `FileOutputStream` 1024 bytes at a time,
 *   whatever the status; the result is the URI, the status and `translateHeaders` (names as
 *   sent, repeated ones joined with ", ").
 * - Any exception (a body that ends short among them) rejects the promise with its message, or
 *   "unknown" for one without (expo-modules-core's PromiseImpl.kt); what was written so far
 *   stays in the file.
 */
import { closeSync, copyFileSync, existsSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

import { execute, javaMessage, noteBuffer, SIXTY_SECONDS } from './okHttp';
import { moduleError, phone } from './phone';

interface DownloadOptions {
  headers?: Record<string, string>;
  md5?: boolean;
  cache?: boolean;
}

const TAG = 'FileSystemLegacyModule';

export function createDownloadResumable(
  url: string,
  fileUri: string,
  options: DownloadOptions = {},
) {
  return {
    async downloadAsync() {
      if (!fileUri.startsWith('file://')) {
        throw new Error(`Unsupported scheme for location '${fileUri}'.`);
      }
      const path = decodeURIComponent(new URL(fileUri).pathname);
      if (!existsSync(dirname(path))) {
        throw new Error(
          `Directory for '${path}' doesn't exist. Please make sure directory '${dirname(path)}' exists before calling downloadAsync.`,
        );
      }
      const fd = openSync(path, 'w');
      try {
        const response = await execute(
          { method: 'GET', url, headers: Object.entries(options.headers ?? {}) },
          { followRedirects: true, timeouts: SIXTY_SECONDS },
        );
        for await (const chunk of response.body) {
          for (let at = 0; at < chunk.length; at += 1024) {
            const slice = chunk.subarray(at, Math.min(at + 1024, chunk.length));
            noteBuffer('legacy download copy', slice.length);
            writeSync(fd, slice);
          }
        }
        const headers: Record<string, string> = {};
        for (const [name, value] of response.headers) {
          headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
        }
        return { uri: fileUri, status: response.status, headers, mimeType: null };
      } catch (error) {
        // promise.reject(TAG, e.message, e), which PromiseImpl.kt turns into
        // `message ?: cause?.message ?: "unknown"`: okio's message-less EOFException says "unknown".
        throw Object.assign(new Error(javaMessage(error) ?? 'unknown'), { code: TAG });
      } finally {
        closeSync(fd);
      }
    },
  };
}

/**
 * `copyAsync` (FileSystemLegacyModule.kt): a content:// source, a documents provider's or any
 * other's, is copied from the ContentResolver's stream on the module's own thread into a
 * file:// target; a file:// source is copied as a file.
 */
export async function copyAsync({ from, to }: { from: string; to: string }): Promise<void> {
  if (!to.startsWith('file://')) throw new Error(`Location '${to}' isn't writable.`);
  const target = decodeURIComponent(new URL(to).pathname);
  let source: string;
  if (from.startsWith('content://')) {
    const provided = phone.providers.get(from);
    // ContentResolver.openInputStream's own exception, passed on.
    if (provided === undefined) {
      throw moduleError('ExponentFileSystem.copyAsync', `java.io.FileNotFoundException: ${from}`);
    }
    if (provided.failOpen !== undefined) {
      throw moduleError('ExponentFileSystem.copyAsync', provided.failOpen);
    }
    source = provided.path;
  } else {
    source = decodeURIComponent(new URL(from).pathname);
  }
  if (!existsSync(dirname(target))) {
    throw new Error(`File '${to}' could not be copied because its directory does not exist.`);
  }
  copyFileSync(source, target);
}
