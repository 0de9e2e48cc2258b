/**
 * What the file service promises: the app's temporary directory, where downloads land, and the
 * files in it.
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
}
