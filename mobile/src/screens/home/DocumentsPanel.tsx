import React, { useEffect } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { BusyIndicator } from '../../ui/BusyIndicator';
import { DecorativeIcon, materialIcon } from '../../ui/icons';
import { DocumentRow, documentRowHeight } from './DocumentRow';
import type { _HomeScreenState } from './HomeScreenState';
import { Scrollbar } from './Scrollbar';
import { NoSearchResult } from './NoSearchResult';

const refreshIcon = materialIcon('refresh');

/** Four rows; less when the phone leaves less room between header and footer. */
const listBoxHeight = 4 * documentRowHeight;

/** The documents area of the frame: loading, the error with Retry, the empty view, or the list. */
export function DocumentsPanel({ state }: { state: _HomeScreenState }) {
  const theme = useTheme();

  if (state._isLoadingFiles) {
    return (
      <View style={styles.centred}>
        <BusyIndicator accessibilityLabel="Loading documents" />
      </View>
    );
  }

  if (state._filesError !== null) {
    return (
      <View style={styles.centred}>
        <DecorativeIcon name="cloud-off" size={56} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodyLarge" style={styles.centredText}>
          {state._filesError}
        </Text>
        <Button
          mode="contained"
          accessibilityRole="button"
          icon={refreshIcon}
          onPress={() => void state._loadFiles()}
        >
          Retry
        </Button>
      </View>
    );
  }

  if (state._files.length === 0) {
    return (
      <View style={styles.centred}>
        <DecorativeIcon name="folder-open" size={64} color={theme.colors.onSurfaceVariant} />
        <Text style={styles.emptyText}>No documents found.</Text>
      </View>
    );
  }

  const files = state._visibleFiles();
  if (files.length === 0) return <NoSearchResult query={state._searchQuery} />;

  return <DocumentList state={state} files={files} />;
}

/**
 * A row that is being deleted loses its menu button, and with it the browser's keyboard focus.
 * The row it was in is kept here, by screen, across the reload that rebuilds the list.
 */
const focusLostByDelete = new WeakMap<_HomeScreenState, { name: string; index: number }>();

/** The menu button of the named row, where the browser has drawn it. */
function optionsButtonOf(name: string): HTMLElement | null {
  const row = document.querySelector(`[data-testid="document-row-${CSS.escape(name)}"]`);
  return row?.querySelector<HTMLElement>('[aria-label="Document options"]') ?? null;
}

/**
 * Gives the focus that a delete took away to the row's own button when the delete failed, or to
 * the button of the row that moved into its place (the last row when it was the last), which is
 * where a keyboard user carries on.
 */
function useFocusAfterDelete(state: _HomeScreenState, files: readonly string[]) {
  const deleting = state._deletingFileName;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const focusLost = document.activeElement === null || document.activeElement === document.body;
    if (deleting !== null) {
      if (focusLost && !focusLostByDelete.has(state))
        focusLostByDelete.set(state, { name: deleting, index: files.indexOf(deleting) });
      return;
    }
    const lost = focusLostByDelete.get(state);
    if (lost === undefined) return;
    focusLostByDelete.delete(state);
    if (!focusLost || files.length === 0) return;
    const target = files.includes(lost.name)
      ? lost.name
      : files[Math.max(0, Math.min(lost.index, files.length - 1))]!;
    optionsButtonOf(target)?.focus();
  }, [state, files, deleting]);
}

function DocumentList({ state, files }: { state: _HomeScreenState; files: readonly string[] }) {
  const controller = state._scrollController;
  // The list and its scrollbar go whenever a load shows the busy panel, and a new list starts at
  // its first row: the shared position must start there too.
  useEffect(() => () => controller.reset(), [controller]);
  useFocusAfterDelete(state, files);
  return (
    <View style={styles.listArea}>
      <View style={styles.listBox}>
        <FlatList
          data={files}
          keyExtractor={(name) => name}
          renderItem={({ item }) => <DocumentRow state={state} name={item} />}
          // Rows read the busy marks from the state, which FlatList cannot see in `data`.
          extraData={[state._openingFileName, state._deletingFileName, state._isUploading].join(
            '\u0000',
          )}
          getItemLayout={(_data, index) => ({
            length: documentRowHeight,
            offset: documentRowHeight * index,
            index,
          })}
          initialNumToRender={4}
          windowSize={5}
          contentContainerStyle={styles.listContent}
          showsVerticalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={(event) => controller.update({ offset: event.nativeEvent.contentOffset.y })}
          onLayout={(event) =>
            controller.update({ viewportHeight: event.nativeEvent.layout.height })
          }
          onContentSizeChange={(_width, height) => controller.update({ contentHeight: height })}
          accessibilityLabel="Documents"
          refreshControl={
            <RefreshControl
              refreshing={state._isLoadingFiles}
              onRefresh={() => void state._refreshFiles()}
            />
          }
          testID="documents-list"
        />
        <Scrollbar controller={controller} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  centredText: { textAlign: 'center' },
  emptyText: { fontSize: 18, fontWeight: '600' },
  // The space above and below sits outside the box, so that the box holds four whole rows.
  listArea: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', paddingVertical: 4 },
  listBox: { width: '100%', height: listBoxHeight, flexShrink: 1 },
  listContent: { paddingHorizontal: 12 },
});
