/**
 * What the share intake promises: files that another app (or the browser) shared into this one.
 */

/** One file that another app (or the browser) handed to this one. */
export interface SharedFile {
  readonly name: string;
  /** Local file-system path of the app's own copy, or null when none could be made. */
  readonly path: string | null;
  /**
   * Called once the upload queue has taken the file in (moved the copy at `path` into its own
   * storage and written its record), so that the source forgets whatever else it kept of it.
   */
  readonly release?: () => Promise<void>;
}

/**
 * Files shared into the app ("Share -> KLVN Client App"). A share may arrive before anyone can
 * take it (the app is still signing in or locked), so the source keeps the files until they are
 * taken.
 */
export interface ShareIntentSource {
  /** Calls `listener` whenever files are waiting, at once if some already are; returns stop. */
  subscribe(listener: () => void): () => void;
  /** The waiting files, oldest first; taking them removes them. */
  take(): readonly SharedFile[];
  /** Gives files taken but not uploaded back, ahead of any that arrived since. */
  putBack(files: readonly SharedFile[]): void;
}
