import React, { memo, useCallback, useEffect, useRef } from 'react';
import { FlatList, RefreshControl, View } from 'react-native';

import { DocumentRow, documentRowHeight } from './DocumentRow';
import { activityOf, listStyles, type DocumentListProps } from './DocumentsListShared';
import { useFocusAfterDelete } from './focusAfterDelete';
import { useHoverPausedWhileScrolling } from './hoverWhileScrolling';
import { Scrollbar } from './Scrollbar';

const keyOf = (name: string) => name;
const layoutOf = (_data: unknown, index: number) => ({
  length: documentRowHeight,
  offset: documentRowHeight * index,
  index,
});

/**
 * The phone's list: a FlatList, which builds rows as they come into reach and pulls to refresh.
 * Memoised with the rows: while an upload reports its progress the screen rebuilds at every
 * percent, and nothing the list shows has changed.
 */
export const DocumentList = memo(function DocumentList(props: DocumentListProps) {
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
        activity={activityOf(item, { openingFileName, sharingFileName, deletingFileName })}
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
    <View style={listStyles.listArea}>
      <View style={listStyles.listBox}>
        <FlatList
          ref={listRef}
          data={files}
          keyExtractor={keyOf}
          renderItem={renderItem}
          getItemLayout={layoutOf}
          initialNumToRender={4}
          windowSize={5}
          // A fling outruns the rows built ahead; the list then builds the next batch inside the
          // scroll event, and ten rows at once are two frames' work. Two at a time keep up with
          // a row per frame.
          maxToRenderPerBatch={2}
          contentContainerStyle={listStyles.listContent}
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
