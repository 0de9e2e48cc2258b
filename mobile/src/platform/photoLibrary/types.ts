/**
 * What the photo library promises: photos the client chooses from the phone's own gallery,
 * several at once, as they are (not scaled, not cropped, not re-encoded).
 */

export interface PhotoLibraryOptions {
  /** The most photos one pick may return. */
  readonly selectionLimit: number;
}

export interface PickedPhoto {
  /** The photo's own file name where the gallery gives one, else null. */
  readonly name: string | null;
  /** The extension its bytes call for (".jpg", ".png", ".heic"), for a name made up. */
  readonly extension: string;
  /** A local path, or a granted content:// URI; empty when the photo cannot be reached. */
  readonly path: string;
  /** True when `path` is a copy made for the app alone, which the receiver may move away. */
  readonly owned: boolean;
}

export interface PhotoLibrary {
  /** Whether this host has a photo library apart from its file picker. */
  readonly offered: boolean;
  /** The picked photos in the order chosen; none when the client cancelled. */
  pickPhotos(options: PhotoLibraryOptions): Promise<readonly PickedPhoto[]>;
  /**
   * The photos of a pick made in an earlier run whose answer never arrived (the system ended
   * the app while the picker was open); each such pick is given once.
   */
  recoverPendingPhotos?(): Promise<readonly PickedPhoto[]>;
}
