import type { _HomeScreenState } from './HomeScreenState';

/** The Upload / Camera / Scan row under the welcome lines, and the upload progress under it. */
export function AddDocumentRow(props: { state: _HomeScreenState }) {
  void props;
  return null;
}
