/**
 * Stands in for `expo-file-system` on Android (expo-file-system: android/…/filesystem/
 * FileSystemModule.kt for which calls are synchronous `Function`s and which `AsyncFunction`s,
 * FileSystemFile.kt, FileSystemDirectory.kt, FileSystemFileHandle.kt, unifiedfile/JavaFile.kt
 * and ContentProviderFile.kt, fsops/CopyMoveStrategy.kt, FileSystemUploadTask.kt), on real
 * files under the simulated phone's directories.
 *
 * - `File.exists`, `size`, `create`, `write`, `delete`, `open`, and a handle's `readBytes`,
 *   `writeBytes`, `close` are synchronous; `bytes()`, `move()` and `upload()` are asynchronous.
 * - A content:// file reads through its provider. A documents provider's (SAFDocumentFile) `size`
 *   is its COLUMN_SIZE, or 0 when it names none; it opens for reading only. Any other provider's
 *   (ContentProviderFile) `size` is OpenableColumns.SIZE or else the whole stream counted, and it
 *   has no file handle at all: `open` fails with "File handle is not supported".
 * - `move(…, { overwrite: true })` deletes the target, then renames (CopyMoveStrategy.Local).
 * - `upload` (FileSystemUploadTask): fails with "File does not exist" for a missing file; in
 *   BINARY_CONTENT mode the file is the whole body (no Content-Type of its own), streamed
 *   through a client built by `OkHttpClientProvider.createClientBuilder()` with no cache and an
 *   empty cookie jar, which follows redirects; the answer is `body.string()` (decoded by OkHttp)
 *   with `headers.toMultimap()`'s lower-cased names and the first value of each.
 *   Its `signal` is the JS UploadTask's (src/NetworkTasks.ts): one aborted before the start
 *   rejects at once; an abort on the way calls the task's `cancel` (FileSystemUploadTask.kt:
 *   `cancelled = true; call?.cancel()`, so OkHttp closes the socket under the request), and
 *   whatever the call then fails with, the promise rejects with an `AbortError` ("The
 *   operation was aborted."), since the signal is aborted.
 * - Failures reach JS wrapped as "Call to function '…' has been rejected." (see `moduleError`).
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  statfsSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { open as openAsync } from 'node:fs/promises';
import { basename, dirname, normalize } from 'node:path';

import {
  decodeLikeOkHttp,
  execute,
  javaMessage,
  noteBuffer,
  OkCall,
  SIXTY_SECONDS,
} from './okHttp';
import { moduleError, phone, type ProvidedFile } from './phone';

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

export enum UploadType {
  BINARY_CONTENT = 0,
  MULTIPART = 1,
}

type Part = string | File | Directory;

function joinUri(parts: readonly Part[]): string {
  const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  let uri = first ?? '';
  for (const segment of rest) uri = `${uri.replace(/\/+$/, '')}/${segment.replace(/^\/+/, '')}`;
  return uri;
}

/** The local path of a file:// URI; throws for anything else. */
function localPath(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file URI: ${uri}`);
  return decodeURIComponent(new URL(uri).pathname);
}

function provided(uri: string): ProvidedFile | undefined {
  return uri.startsWith('content://') ? phone.providers.get(uri) : undefined;
}

/**
 * FileSystemPath.kt `isSAFUri`: DocumentsContract.isDocumentUri or isTreeUri, which here means a
 * /document/ or /tree/ path. Such a file is a SAFDocumentFile; any other content:// URI a
 * ContentProviderFile.
 */
function isDocumentUri(uri: string): boolean {
  return /^content:\/\/[^/]+\/(document|tree)\//.test(uri);
}

export class FileHandle {
  private closed = false;

  constructor(
    private readonly fd: number,
    private readonly readable: boolean,
    private readonly writable: boolean,
  ) {}

  readBytes(length: number): Uint8Array {
    if (!this.readable) {
      throw moduleError(
        'FileSystemFileHandle.readBytes',
        'Cannot read. File opened in write-only mode.',
      );
    }
    const buffer = Buffer.alloc(length);
    const read = readSync(this.fd, buffer, 0, length, null);
    noteBuffer('FileHandle.readBytes', read);
    return new Uint8Array(buffer.subarray(0, read));
  }

  writeBytes(bytes: Uint8Array): void {
    if (!this.writable) {
      throw moduleError(
        'FileSystemFileHandle.writeBytes',
        'Cannot write. File opened in read-only mode.',
      );
    }
    noteBuffer('FileHandle.writeBytes', bytes.length);
    let written = 0;
    while (written < bytes.length) written += writeSync(this.fd, bytes, written);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}

/** What `File.upload` takes, as the module's upload options are read. */
type UploadOptions = {
  httpMethod?: string;
  uploadType?: UploadType;
  headers?: Record<string, string>;
  onProgress?: (progress: { bytesSent: number; totalBytes: number }) => void;
};

export class File {
  uri: string;

  constructor(...parts: Part[]) {
    this.uri = joinUri(parts);
  }

  /** File.ts / Directory.ts `get name`: `Paths.basename` of the URI. */
  get name(): string {
    return basename(localPath(this.uri));
  }

  /**
   * JavaFile.getContentUri: FileProvider's URI under "<package>.FileSystemFileProvider", with the
   * cache as "cached_expo_files" and the files directory as "expo_files"
   * (res/xml/file_system_provider_paths.xml).
   */
  get contentUri(): string {
    const path = localPath(this.uri);
    const authority = 'content://com.kalvano.klvnclient.FileSystemFileProvider';
    const under = (root: string) =>
      path
        .slice(root.length + 1)
        .split('/')
        .map(encodeURIComponent)
        .join('/');
    if (path.startsWith(`${phone.cacheDir}/`))
      return `${authority}/cached_expo_files/${under(phone.cacheDir)}`;
    if (path.startsWith(`${phone.filesDir}/`))
      return `${authority}/expo_files/${under(phone.filesDir)}`;
    throw moduleError(
      'FileSystemFile.contentUri',
      `Failed to find configured root that contains ${path}`,
    );
  }

  get exists(): boolean {
    const source = provided(this.uri);
    if (source !== undefined) return existsSync(source.path);
    if (this.uri.startsWith('content://')) return false;
    return existsSync(localPath(this.uri)) && statSync(localPath(this.uri)).isFile();
  }

  get size(): number {
    const source = provided(this.uri);
    if (source !== undefined) {
      if (source.size !== null) return source.size;
      // SAFDocumentFile: DocumentFile.length(), 0 when the provider names no size.
      // ContentProviderFile.length(): the whole stream counted, 0 when it cannot be opened.
      if (isDocumentUri(this.uri) || source.failOpen !== undefined) return 0;
      return statSync(source.path).size;
    }
    return statSync(localPath(this.uri)).size;
  }

  create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
    const path = localPath(this.uri);
    if (options.intermediates) mkdirSync(dirname(path), { recursive: true });
    if (existsSync(path) && !options.overwrite) {
      throw moduleError('FileSystemFile.create', `File '${this.uri}' already exists`);
    }
    writeFileSync(path, new Uint8Array(0));
  }

  write(content: Uint8Array | string): void {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    noteBuffer('File.write', bytes.length);
    writeFileSync(localPath(this.uri), bytes);
  }

  async bytes(): Promise<Uint8Array> {
    const bytes = new Uint8Array(readFileSync(this.readPath('FileSystemFile.bytes')));
    noteBuffer('File.bytes', bytes.length);
    return bytes;
  }

  delete(): void {
    if (this.uri.startsWith('content://')) {
      throw moduleError('FileSystemFile.delete', 'Unable to delete a file from its provider');
    }
    const path = localPath(this.uri);
    if (!existsSync(path)) {
      throw moduleError('FileSystemFile.delete', `File '${this.uri}' does not exist`);
    }
    if (phone.undeletable.has(normalize(path))) {
      throw moduleError('FileSystemFile.delete', `Unable to delete '${this.uri}'`);
    }
    rmSync(path);
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    if (this.uri.startsWith('content://') && !isDocumentUri(this.uri)) {
      // FileSystemFile.openHandle: handles exist for JavaFile and SAFDocumentFile only.
      throw moduleError('FileSystemFile.open', `File handle is not supported for ${this.uri}`);
    }
    const source = provided(this.uri);
    if (source !== undefined) {
      if (source.failOpen !== undefined) {
        throw moduleError('FileSystemFile.open', source.failOpen);
      }
      if (mode !== FileMode.ReadOnly) {
        throw moduleError('FileSystemFile.open', 'This content URI cannot be opened for writing');
      }
    }
    const path = this.readPath('FileSystemFile.open', mode === FileMode.ReadOnly);
    const flags = {
      [FileMode.ReadOnly]: 'r',
      [FileMode.ReadWrite]: 'r+',
      [FileMode.WriteOnly]: 'r+',
      [FileMode.Append]: 'a',
      [FileMode.Truncate]: 'w',
    }[mode];
    return new FileHandle(
      openSync(path, flags),
      mode === FileMode.ReadOnly || mode === FileMode.ReadWrite,
      mode !== FileMode.ReadOnly,
    );
  }

  async move(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    const from = localPath(this.uri);
    const to =
      destination instanceof Directory
        ? `${localPath(destination.uri)}/${from.slice(from.lastIndexOf('/') + 1)}`
        : localPath(destination.uri);
    if (!existsSync(dirname(to))) {
      throw moduleError('FileSystemFile.move', 'Destination does not exist');
    }
    if (existsSync(to)) {
      if (!options.overwrite)
        throw moduleError('FileSystemFile.move', 'Destination already exists');
      rmSync(to, { recursive: true });
    }
    renameSync(from, to);
    this.uri = destination instanceof Directory ? `file://${to}` : destination.uri;
  }

  async upload(
    url: string,
    options: UploadOptions & { signal?: AbortSignal } = {},
  ): Promise<{ body: string; status: number; headers: Record<string, string> }> {
    const { signal } = options;
    if (signal?.aborted) throw abortError();
    const call = new OkCall();
    const cancel = () => call.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      return await this.uploadOnCall(url, options, call);
    } catch (error) {
      if (signal?.aborted) throw abortError();
      throw error;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }

  private async uploadOnCall(
    url: string,
    options: UploadOptions,
    call: OkCall,
  ): Promise<{ body: string; status: number; headers: Record<string, string> }> {
    if (!this.exists) throw moduleError('FileSystemUploadTask.start', 'File does not exist');
    if ((options.uploadType ?? UploadType.BINARY_CONTENT) !== UploadType.BINARY_CONTENT) {
      throw new Error('The stand-in upload speaks BINARY_CONTENT only.');
    }
    const path = this.readPath('FileSystemUploadTask.start');
    const total = statSync(path).size;
    let sent = 0;
    let lastProgress = 0;
    const response = await execute(
      {
        method: options.httpMethod ?? 'POST',
        url,
        call,
        headers: Object.entries(options.headers ?? {}),
        body: {
          length: total,
          async write(sink) {
            // asRequestBody: the file's input stream written whole into OkHttp's sink.
            const handle = await openAsync(path, 'r');
            try {
              for await (const chunk of handle.createReadStream() as AsyncIterable<Buffer>) {
                await sink(chunk);
                sent += chunk.length;
                const now = Date.now();
                if (now - lastProgress >= 100 || sent === total) {
                  lastProgress = now;
                  options.onProgress?.({ bytesSent: sent, totalBytes: total });
                }
              }
            } finally {
              await handle.close();
            }
          },
        },
      },
      { followRedirects: true, timeouts: SIXTY_SECONDS },
    ).catch((error: unknown) => {
      // onFailure: UnableToUploadException(e.message ?: "Upload failed").
      throw moduleError('FileSystemUploadTask.start', javaMessage(error) ?? 'Upload failed');
    });
    const parts: Buffer[] = [];
    try {
      for await (const chunk of response.body) parts.push(chunk);
    } catch (error) {
      // onResponse: UnableToUploadException(e.message ?: "Failed to read response").
      throw moduleError(
        'FileSystemUploadTask.start',
        javaMessage(error) ?? 'Failed to read response',
      );
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of response.headers) headers[name.toLowerCase()] ??= value;
    return {
      body: decodeLikeOkHttp(Buffer.concat(parts), response.headers),
      status: response.status,
      headers,
    };
  }

  /** The path that reading goes through; a provider's file reads its backing file. */
  private readPath(functionName: string, mustExist = true): string {
    const source = provided(this.uri);
    if (source !== undefined) return source.path;
    if (this.uri.startsWith('content://')) {
      throw moduleError(
        functionName,
        `java.io.FileNotFoundException: No content provider: ${this.uri}`,
      );
    }
    const path = localPath(this.uri);
    if (mustExist && !existsSync(path)) {
      throw moduleError(
        functionName,
        `java.io.FileNotFoundException: ${path}: open failed: ENOENT (No such file or directory)`,
      );
    }
    return path;
  }
}

export class Directory {
  readonly uri: string;

  constructor(...parts: Part[]) {
    this.uri = joinUri(parts);
  }

  /** File.ts / Directory.ts `get name`: `Paths.basename` of the URI. */
  get name(): string {
    return basename(localPath(this.uri));
  }

  get exists(): boolean {
    const path = localPath(this.uri);
    return existsSync(path) && statSync(path).isDirectory();
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    const path = localPath(this.uri);
    if (existsSync(path)) {
      if (options.idempotent) return;
      throw moduleError('FileSystemDirectory.create', `Directory '${this.uri}' already exists`);
    }
    mkdirSync(path, { recursive: options.intermediates === true });
  }

  delete(): void {
    const path = localPath(this.uri);
    if (phone.undeletable.has(normalize(path).replace(/\/$/, ''))) {
      throw moduleError('FileSystemDirectory.delete', `Unable to delete '${this.uri}'`);
    }
    rmSync(path, { recursive: true });
  }

  /** FileSystemDirectory.listAsRecords, turned into files and directories by Directory.ts. */
  list(): (File | Directory)[] {
    const path = localPath(this.uri);
    return readdirSync(path, { withFileTypes: true }).map((entry) =>
      entry.isDirectory()
        ? new Directory(`file://${path}/${entry.name}/`)
        : new File(`file://${path}/${entry.name}`),
    );
  }
}

export const Paths = {
  get cache(): Directory {
    return new Directory(`file://${phone.cacheDir}/`);
  },
  get document(): Directory {
    return new Directory(`file://${phone.filesDir}/`);
  },
  /** FileSystemModule.kt: `Property("availableDiskSpace") { filesDirectory.freeSpace }`. */
  get availableDiskSpace(): number {
    mkdirSync(phone.filesDir, { recursive: true });
    const info = statfsSync(phone.filesDir);
    return info.bfree * info.bsize;
  },
};

/** A fresh name in the phone's cache, as the modules' own FileUtilities.generateOutputPath. */
export function generatedCachePath(folder: string, extension: string): string {
  mkdirSync(`${phone.cacheDir}/${folder}`, { recursive: true });
  return `${phone.cacheDir}/${folder}/${randomUUID()}${extension}`;
}

/** NetworkTasks.ts's createAbortError: what an upload whose signal was aborted rejects with. */
function abortError(): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}
