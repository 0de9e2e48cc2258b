import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { DocumentRow, documentRowHeight } from './DocumentRow';
import type { _HomeScreenState } from './HomeScreenState';
import { Scrollbar } from './Scrollbar';
import { NoSearchResult } from './NoSearchResult';

/** Four rows; less when the phone leaves less room between header and footer. */
const listBoxHeight = 4 * documentRowHeight;

/** The documents area of the frame: loading, the error with Retry, the empty view, or the list. */
export function DocumentsPanel({ state }: { state: _HomeScreenState }) {
  const theme = useTheme();

  if (state._isLoadingFiles) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Loading documents" />
      </View>
    );
  }

  if (state._filesError !== null) {
    return (
      <View style={styles.centred}>
        <MaterialIcons name="cloud-off" size={56} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodyLarge" style={styles.centredText}>
          {state._filesError}
        </Text>
        <Button
          mode="contained"
          accessibilityRole="button"
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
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
        <MaterialIcons name="folder-open" size={64} color={theme.colors.onSurfaceVariant} />
        <Text style={styles.emptyText}>No documents found.</Text>
      </View>
    );
  }

  const files = state._visibleFiles();
  if (files.length === 0) return <NoSearchResult query={state._searchQuery} />;

  const controller = state._scrollController;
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
