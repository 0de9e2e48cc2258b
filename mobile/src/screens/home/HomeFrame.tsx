import React, { type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BusyIndicator } from '../../ui/BusyIndicator';
import { AddDocumentRow } from './AddDocumentRow';
import { DropTarget } from './DropTarget';
import { OfflineBanner } from './OfflineBanner';
import { SearchAction, SearchField, type SearchProps } from './SearchField';

/** The widest the frame's content grows. */
export const readableWidth = 720;

export interface HomeFrameProps {
  /** Who the header welcomes. */
  readonly displayName: string;
  readonly isLoadingFiles: boolean;
  readonly isLoggingOut: boolean;
  readonly isOffline: boolean;
  readonly search: SearchProps;
  readonly addRow: ComponentProps<typeof AddDocumentRow>;
  /** The documents not yet sent, above the list. */
  readonly uploadQueue: ReactNode;
  /** What fills the space between the header and the support button. */
  readonly documentsPanel: ReactNode;
  readonly onRefresh: () => void;
  readonly onLogout: () => void;
  readonly onSupport: () => void;
}

/** The unlocked screen: app bar, welcome header, documents panel and the support button. */
export function HomeFrame(props: HomeFrameProps) {
  const { isLoadingFiles, isLoggingOut } = props;
  const isNarrow = useWindowDimensions().width < 360;
  return (
    <View style={styles.screen}>
      <Appbar.Header role="banner">
        <Appbar.Content
          title="My Documents"
          // Beside three actions, the large title and a roomy Logout no longer fit a small phone.
          titleStyle={isNarrow ? styles.compactTitle : undefined}
        />
        <SearchAction {...props.search} />
        <Tooltip title="Refresh">
          <Appbar.Action
            icon="refresh"
            accessibilityRole="button"
            accessibilityLabel="Refresh"
            disabled={isLoadingFiles}
            onPress={props.onRefresh}
          />
        </Tooltip>
        <Button
          mode="text"
          accessibilityRole="button"
          accessibilityLabel="Logout"
          icon={isLoggingOut ? ({ color }) => <BusyIndicator size={16} color={color} /> : 'logout'}
          disabled={isLoggingOut}
          compact={isNarrow}
          onPress={props.onLogout}
        >
          Logout
        </Button>
      </Appbar.Header>
      <OfflineBanner isOffline={props.isOffline} />
      <SafeAreaView style={styles.body} edges={['left', 'right', 'bottom']} role="main">
        <View style={styles.column}>
          <View style={styles.header}>
            <Text variant="headlineSmall" style={styles.bold} accessibilityRole="header">
              {`Welcome, ${props.displayName}`}
            </Text>
            <Text variant="bodyMedium">
              Your documents stored securely with Kalvano Accounting.
            </Text>
            <AddDocumentRow {...props.addRow} />
            <SearchField {...props.search} />
          </View>
          {props.uploadQueue}
          <DropTarget style={styles.panel}>{props.documentsPanel}</DropTarget>
          <Button
            mode="outlined"
            icon="face-agent"
            style={styles.footer}
            accessibilityRole="button"
            accessibilityLabel="Support & Contact Us"
            onPress={props.onSupport}
          >
            Support & Contact Us
          </Button>
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 16 },
  // On a wide window the content keeps a width that reads well, in the middle, as the sign-in
  // card does; a phone is narrower than this and is filled.
  column: { flex: 1, width: '100%', maxWidth: readableWidth, alignSelf: 'center' },
  header: { alignItems: 'stretch', gap: 4, paddingTop: 16, paddingBottom: 8 },
  bold: { fontWeight: 'bold' },
  compactTitle: { fontSize: 16, lineHeight: 24 },
  panel: { flex: 1 },
  footer: { alignSelf: 'stretch', marginVertical: 12 },
});
