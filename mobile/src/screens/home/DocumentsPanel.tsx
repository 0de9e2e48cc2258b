import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { BusyIndicator } from '../../ui/BusyIndicator';
import { DecorativeIcon, materialIcon } from '../../ui/icons';
import { DocumentList } from './DocumentsList';
import type { DocumentListProps } from './DocumentsListShared';
import type { LostFocus } from './focusAfterDelete';
import { NoSearchResult } from './NoSearchResult';

const refreshIcon = materialIcon('refresh');

export interface DocumentsPanelProps extends Omit<DocumentListProps, 'focusLostByDelete'> {
  readonly error: string | null;
  /** Every document the portal listed; `visibleFiles` is it, or the names the search matched. */
  readonly files: readonly string[];
  /** The list kept from the last time, shown while the portal's is not there. */
  readonly savedList: { readonly names: readonly string[]; readonly listedAt: number } | null;
  readonly onRetry: () => void;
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
});
