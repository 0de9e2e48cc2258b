import type { RefObject } from 'react';
import { StyleSheet } from 'react-native';

import type { ScrollController } from '../../ui/ScrollController';
import { documentRowHeight } from './DocumentRow';
import type { LostFocus } from './focusAfterDelete';
import type { DocumentRowActions, RowActivity } from './homeTypes';

/** What the documents list draws; the phone's list and the browser's share these. */
export interface DocumentListProps {
  /** The rows to show: every document, or the names that match the search. */
  readonly visibleFiles: readonly string[];
  readonly searchQuery: string;
  /** Names listed since the client last looked and not yet opened. */
  readonly newFiles: ReadonlySet<string>;
  readonly openingFileName: string | null;
  /** The row marked opening is fetched to be shared. */
  readonly sharingFileName: string | null;
  readonly deletingFileName: string | null;
  readonly isUploading: boolean;
  readonly isLoading: boolean;
  /** The list's position, shared with its scrollbar; one per screen. */
  readonly scrollController: ScrollController;
  readonly rowActions: DocumentRowActions;
  /** Pull-to-refresh. */
  readonly onRefresh: () => void;
  /** Kept by the panel, since a reload after a delete takes the list away and builds it anew. */
  readonly focusLostByDelete: RefObject<LostFocus | null>;
}

export function activityOf(
  name: string,
  marks: Pick<DocumentListProps, 'openingFileName' | 'sharingFileName' | 'deletingFileName'>,
): RowActivity {
  if (name === marks.sharingFileName) return 'sharing';
  if (name === marks.openingFileName) return 'opening';
  if (name === marks.deletingFileName) return 'deleting';
  return null;
}

/** Four rows; less when the phone leaves less room between header and footer. */
export const listBoxHeight = 4 * documentRowHeight;

export const listStyles = StyleSheet.create({
  // The space above and below sits outside the box, so that the box holds four whole rows.
  listArea: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', paddingVertical: 4 },
  listBox: { width: '100%', height: listBoxHeight, flexShrink: 1 },
  listContent: { paddingHorizontal: 12 },
});
