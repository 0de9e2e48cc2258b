import React, { memo, useCallback, useEffect, useRef, type RefObject } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { BusyIndicator } from '../../ui/BusyIndicator';
import { DecorativeIcon, materialIcon } from '../../ui/icons';
import type { ScrollController } from '../../ui/ScrollController';
import { DocumentRow, documentRowHeight } from './DocumentRow';
import { useFocusAfterDelete, type LostFocus } from './focusAfterDelete';
import type { DocumentRowActions } from './homeTypes';
import { useHoverPausedWhileScrolling } from './hoverWhileScrolling';
import { NoSearchResult } from './NoSearchResult';
import { Scrollbar } from './Scrollbar';

const refreshIcon = materialIcon('refresh');

/** Four rows; less when the phone leaves less room between header and footer. */
const listBoxHeight = 4 * documentRowHeight;

export interface DocumentsPanelProps {
  readonly isLoading: boolean;
  readonly error: string | null;
  /** Every document the portal listed. */
  readonly files: readonly string[];
  /** The rows to show: `files` itself, or the names that match the search. */
  readonly visibleFiles: readonly string[];
  readonly searchQuery: string;
  /** Names listed since the client last looked and not yet opened. */
  readonly newFiles: ReadonlySet<string>;
  /** The list kept from the last time, shown while the portal's is not there. */
  readonly savedList: { readonly names: readonly string[]; readonly listedAt: number } | null;
  readonly openingFileName: string | null;
  /** The row marked opening is fetched to be shared. */
  readonly sharingFileName: string | null;
  readonly deletingFileName: string | null;
  readonly isUploading: boolean;
  /** The list's position, shared with its scrollbar; one per screen. */
  readonly scrollController: ScrollController;
  readonly rowActions: DocumentRowActions;
  readonly onRetry: () => void;
  /** Pull-to-refresh. */
  readonly onRefresh: () => void;
}

/** Why the list is not there, with Retry: a line over the saved list, or the whole area. */
function ListError(props: { error: string; onRetry: () => void; compact: boolean }) {
  const theme = useTheme();
  return (
    <>
      <DecorativeIcon
        name="cloud-off"
        size={props.compact ? 24 : 56}
        color={theme.colors.onSurfaceVariant}
      />
      <Text
        variant={props.compact ? 'bodyMedium' : 'bodyLarge'}
        style={props.compact ? styles.savedError : styles.centredText}
      >
        {props.error}
      </Text>
      <Button
        mode="contained"
        accessibilityRole="button"
        icon={refreshIcon}
        onPress={props.onRetry}
      >
        Retry
      </Button>
    </>
  );
}

/** The documents area of the frame: loading, the error with Retry, the empty view, or the list. */
export function DocumentsPanel(props: DocumentsPanelProps) {
  const theme = useTheme();
  // Here rather than in the list, which the reload after a delete takes away and builds anew.
  const focusLostByDelete = useRef<LostFocus | null>(null);

  const saved = props.savedList;
  // The list last seen, shown while the portal's is on its way or could not be had.
  const savedDocuments =
    saved === null ? null : (
      <DocumentList
        {...props}
        visibleFiles={saved.names}
        searchQuery=""
        focusLostByDelete={focusLostByDelete}
      />
    );
  if (props.isLoading && saved !== null) {
    return (
      <View style={styles.savedArea}>
        <View style={styles.savedHeader}>
          <BusyIndicator size={18} accessibilityLabel="Loading documents" />
          <SavedListCaption listedAt={saved.listedAt} />
        </View>
        {savedDocuments}
      </View>
    );
  }

  if (props.isLoading) {
    return (
      <View style={styles.centred}>
        <BusyIndicator accessibilityLabel="Loading documents" />
      </View>
    );
  }

  if (props.error !== null && saved !== null) {
    return (
      <View style={styles.savedArea}>
        <View style={styles.savedHeader}>
          <ListError error={props.error} onRetry={props.onRetry} compact />
        </View>
        <SavedListCaption listedAt={saved.listedAt} />
        {savedDocuments}
      </View>
    );
  }

  if (props.error !== null) {
    return (
      <View style={styles.centred}>
        <ListError error={props.error} onRetry={props.onRetry} compact={false} />
      </View>
    );
  }

  if (props.files.length === 0) {
    return (
      <View style={styles.centred}>
        <DecorativeIcon name="folder-open" size={64} color={theme.colors.onSurfaceVariant} />
        <Text style={styles.emptyText}>No documents found.</Text>
        <Text
          variant="bodyMedium"
          style={[styles.centredText, { color: theme.colors.onSurfaceVariant }]}
        >
          Add a document with Upload, Camera or Scan above, or share a file to KLVN Client App from
          another app.
        </Text>
      </View>
    );
  }

  if (props.visibleFiles.length === 0) return <NoSearchResult query={props.searchQuery} />;

  return (
    <View style={styles.savedArea}>
      <NewDocumentsLine count={countNew(props.files, props.newFiles)} />
      <DocumentList {...props} focusLostByDelete={focusLostByDelete} />
    </View>
  );
}

function countNew(files: readonly string[], newFiles: ReadonlySet<string>): number {
  if (newFiles.size === 0) return 0;
  return new Set(files.filter((name) => newFiles.has(name))).size;
}

/** "2 new documents" above the list, while any are new. */
function NewDocumentsLine({ count }: { count: number }) {
  const theme = useTheme();
  if (count === 0) return null;
  return (
    <Text
      variant="titleSmall"
      accessibilityLiveRegion="polite"
      style={[styles.listLine, { color: theme.colors.primary }]}
    >
      {count === 1 ? '1 new document' : `${count} new documents`}
    </Text>
  );
}

/** When the saved list was the portal's, in the app's one locale. */
export function savedListTime(listedAt: number): string {
  return new Date(listedAt).toLocaleString('en-US', {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

function SavedListCaption({ listedAt }: { listedAt: number }) {
  const theme = useTheme();
  return (
    <Text variant="bodySmall" style={[styles.listLine, { color: theme.colors.onSurfaceVariant }]}>
      {`Saved list from ${savedListTime(listedAt)}`}
    </Text>
  );
}

const keyOf = (name: string) => name;
const layoutOf = (_data: unknown, index: number) => ({
  length: documentRowHeight,
  offset: documentRowHeight * index,
  index,
});

/**
 * Memoised with the rows: while an upload reports its progress the screen rebuilds at every
 * percent, and nothing the list shows has changed.
 */
const DocumentList = memo(function DocumentList(
  props: DocumentsPanelProps & { focusLostByDelete: RefObject<LostFocus | null> },
) {
  const { openingFileName, sharingFileName, deletingFileName, isUploading, rowActions, newFiles } =
    props;
  const searchQuery = props.searchQuery;
  const files = props.visibleFiles;
  const controller = props.scrollController;
  // The list and its scrollbar go whenever a load shows the busy panel, and a new list starts at
  // its first row: the shared position must start there too.
  useEffect(() => () => controller.reset(), [controller]);
  useFocusAfterDelete(props.focusLostByDelete, files, deletingFileName);
  const listRef = useRef<FlatList<string>>(null);
  const pauseHover = useHoverPausedWhileScrolling(listRef);
  const onScroll = useCallback(
    (event: { nativeEvent: { contentOffset: { y: number } } }) => {
      pauseHover();
      controller.update({ offset: event.nativeEvent.contentOffset.y });
    },
    [controller, pauseHover],
  );
  // A new function only when a mark that rows show changes: FlatList then renders its cells
  // again, and each memoised row whose own props stayed the same is skipped.
  const renderItem = useCallback(
    ({ item }: { item: string }) => (
      <DocumentRow
        name={item}
        activity={
          item === sharingFileName
            ? 'sharing'
            : item === openingFileName
              ? 'opening'
              : item === deletingFileName
                ? 'deleting'
                : null
        }
        isNew={newFiles.has(item)}
        searchQuery={searchQuery}
        isUploading={isUploading}
        actions={rowActions}
      />
    ),
    [
      openingFileName,
      sharingFileName,
      deletingFileName,
      isUploading,
      rowActions,
      newFiles,
      searchQuery,
    ],
  );
  return (
    <View style={styles.listArea}>
      <View style={styles.listBox}>
        <FlatList
          ref={listRef}
          data={files}
          keyExtractor={keyOf}
          renderItem={renderItem}
          getItemLayout={layoutOf}
          initialNumToRender={4}
          windowSize={5}
          // A wheel or a fling outruns the rows built ahead; the list then builds the next batch
          // inside the scroll event, and ten rows at once are two frames' work. Two at a time keep
          // up with a row per wheel turn within one frame.
          maxToRenderPerBatch={2}
          contentContainerStyle={styles.listContent}
          showsVerticalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={onScroll}
          onLayout={(event) =>
            controller.update({ viewportHeight: event.nativeEvent.layout.height })
          }
          onContentSizeChange={(_width, height) => controller.update({ contentHeight: height })}
          accessibilityLabel="Documents"
          refreshControl={
            <RefreshControl refreshing={props.isLoading} onRefresh={props.onRefresh} />
          }
          testID="documents-list"
        />
        <Scrollbar controller={controller} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  centredText: { textAlign: 'center' },
  emptyText: { fontSize: 18, fontWeight: '600' },
  savedArea: { flex: 1 },
  savedHeader: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  savedError: { flexShrink: 1 },
  listLine: { paddingHorizontal: 16, paddingTop: 4 },
  // The space above and below sits outside the box, so that the box holds four whole rows.
  listArea: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', paddingVertical: 4 },
  listBox: { width: '100%', height: listBoxHeight, flexShrink: 1 },
  listContent: { paddingHorizontal: 12 },
});
