import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { authSession } from '../../session/AuthSession';
import { AddDocumentRow } from './AddDocumentRow';
import { DropTarget } from './DropTarget';
import type { _HomeScreenState } from './HomeScreenState';
import { OfflineBanner } from './OfflineBanner';
import { SearchAction, SearchField } from './SearchField';

/** The unlocked screen: app bar, welcome header, documents panel and the support button. */
export function HomeFrame({ state }: { state: _HomeScreenState }) {
  // Read on every render: the screen keeps no copy of the session.
  const name = authSession.displayName ?? 'Client';
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="My Documents" />
        <SearchAction state={state} />
        <Tooltip title="Refresh">
          <Appbar.Action
            icon="refresh"
            accessibilityRole="button"
            accessibilityLabel="Refresh"
            disabled={state._isLoadingFiles}
            onPress={() => void state._loadFiles()}
          />
        </Tooltip>
        <Button
          mode="text"
          accessibilityRole="button"
          accessibilityLabel="Logout"
          icon={
            state._isLoggingOut
              ? ({ color }) => <ActivityIndicator size={16} color={color} />
              : 'logout'
          }
          disabled={state._isLoggingOut}
          onPress={() => void state._logout()}
        >
          Logout
        </Button>
      </Appbar.Header>
      <OfflineBanner state={state} />
      <SafeAreaView style={styles.body} edges={['left', 'right', 'bottom']}>
        <View style={styles.header}>
          <Text variant="headlineSmall" style={styles.bold} accessibilityRole="header">
            {`Welcome, ${name}`}
          </Text>
          <Text variant="bodyMedium">Your documents stored securely with Kalvano Accounting.</Text>
          <AddDocumentRow state={state} />
          <SearchField state={state} />
        </View>
        <DropTarget state={state} style={styles.panel}>
          {state._buildDocumentsPanel()}
        </DropTarget>
        <Button
          mode="outlined"
          icon="face-agent"
          style={styles.footer}
          accessibilityRole="button"
          accessibilityLabel="Support & Contact Us"
          onPress={() => void state._showSupportAndContact()}
        >
          Support & Contact Us
        </Button>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 16 },
  header: { alignItems: 'stretch', gap: 4, paddingTop: 16, paddingBottom: 8 },
  bold: { fontWeight: 'bold' },
  panel: { flex: 1 },
  footer: { alignSelf: 'stretch', marginVertical: 12 },
});
