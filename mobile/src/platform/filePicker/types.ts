/**
 * What the file picker promises: the files the user chose from the phone's storage.
 */

export interface FilePickerOptions {
  /** Several files may be chosen at once. */
  readonly allowMultiple: boolean;
  readonly type: 'any';
  readonly allowedExtensions: null;
  readonly compressionQuality: 0;
}

export interface PickedFile {
  readonly name: string;
  /**
   * Where the file service reads it: a local file-system path, or on Android the content://
   * URI that the picker granted (read in place, so a large file is not copied first).
   */
  readonly path: string | null;
  /**
   * True when `path` is a copy that the picker made for the app (a browser's pick), which the
   * receiver may move away; otherwise it is the client's own file and must stay as it is.
   */
  readonly isPrivateCopy?: boolean;
}

export interface FilePicker {
  /**
   * The picked files in the order the picker gives them; none when the user cancelled. Without
   * `allowMultiple`, at most one.
   */
  pickFiles(options: FilePickerOptions): Promise<readonly PickedFile[]>;
}
