/**
 * The shapes that the home screen's state hands its views. They live apart from both, so that
 * the views never import the state class and the state imports the views only to build them.
 */

/** The avatar icons of the document rows, by the kind of document a name's ending suggests. */
export type DocumentIconName =
  'picture-as-pdf' | 'image' | 'table-chart' | 'description' | 'text-snippet' | 'insert-drive-file';

/** Bytes of the running upload that have left the phone, of how many. */
export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
  /** The file on its way, which the bar names to a screen reader with its percent. */
  readonly name?: string;
}

/** Which file of a several-file upload (shared or dropped files) is on its way, from 1. */
export interface UploadBatch {
  readonly index: number;
  readonly count: number;
}

/** What a document row is busy with, if anything. */
export type RowActivity = 'opening' | 'sharing' | 'deleting' | null;

/**
 * How a row names its document and what it does with it. Made once per screen: rows are
 * memoised, and a fresh set of callbacks on every rebuild would rebuild every row.
 */
export interface DocumentRowActions {
  /** The subtitle of an idle row: the document's type. */
  readonly typeOf: (name: string) => string;
  readonly iconFor: (name: string) => DocumentIconName;
  readonly open: (name: string) => void;
  /** Hands a copy on: the share sheet on a phone, the browser's downloads in a browser. */
  readonly share: (name: string) => void;
  readonly shareKind: 'share' | 'download';
  /** From the row's menu: asks, then deletes. */
  readonly confirmDelete: (name: string) => void;
  /** From the swipe: asks, then deletes; settles when the row may slide back. */
  readonly confirmSwipeDelete: (name: string) => Promise<unknown>;
}
