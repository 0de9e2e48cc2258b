/**
 * What the file service promises: the app's temporary directory, where downloads land, and the
 * files in it; and the private folder where the upload queue keeps what it has been handed until
 * the portal has it.
 */

export interface FileSystem {
  /** The app's temporary directory as a path without trailing "/", or null when there is none. */
  getTemporaryDirectory(): Promise<string | null>;
  /** Creates or truncates the file and writes all bytes, flushed before resolving. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Size in bytes of the file at `path`; rejects when it is missing or unreadable. */
  fileSize(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Deletes everything the app keeps in its temporary storage (downloaded documents and the
   * copies of picked files, photos and scans), leaving the directory itself in place. Goes on
   * past an entry it cannot delete and rejects at the end with the first such failure. A copy
   * that a viewer is showing at that moment may go with the rest. On the phone the copies of
   * files shared into the app go too; the browser keeps its shared files for the next sign-in.
   */
  deleteTemporaryFiles(): Promise<void>;
  /**
   * Removes what unfinished work of an earlier run left behind: partial downloads and staged
   * uploads of a process that died. Saved documents stay. Called once at start.
   */
  sweepTemporaryFiles?(): Promise<void>;

  /**
   * The folder, private to the app, where the upload queue keeps its items (one folder each).
   * Unlike the temporary directory it survives restarts and is never cleared by the system or by
   * `deleteTemporaryFiles`; only the queue and the session's wipe empty it.
   */
  getUploadsDirectory(): Promise<string>;
  /** Creates the folder and any missing parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  /** The names of the entries in the folder, in no order; empty when it does not exist. */
  listDirectory(path: string): Promise<string[]>;
  /** Deletes a file, or a folder with everything in it; nothing happens when it is missing. */
  deletePath(path: string): Promise<void>;
  /**
   * Copies the file (a local path, or on Android a granted content:// URI) to `to`, streamed so
   * that a large file is never held in memory, with `onProgress` told the bytes copied so far. A
   * copy that fails leaves no file at `to`.
   */
  copyFile(
    from: string,
    to: string,
    onProgress?: (copied: number, total: number) => void,
  ): Promise<void>;
  /** Moves a local file onto `to` (replacing what is there), copying it when it must. */
  moveFile(from: string, to: string): Promise<void>;
  /**
   * Replaces the file with `text` (UTF-8) as one step: a reader, or a run that is killed in
   * the middle, finds the old text or the new one, never a mix.
   */
  writeRecord(path: string, text: string): Promise<void>;
  /** The file's text, or null when there is no such file. */
  readRecord(path: string): Promise<string | null>;
  /** Bytes the app may still write to its private storage, or null when the host cannot say. */
  freeSpace(): Promise<number | null>;
}
