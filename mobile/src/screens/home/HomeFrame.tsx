import React, { type ComponentProps, type ReactNode } from 'react';
import { Text as NativeText, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BusyIndicator } from '../../ui/BusyIndicator';
import { useFocusOnShow } from '../../ui/screenFocus';
import { ringRoom } from '../../ui/stateLayer';
import { Tooltip } from '../../ui/Tooltip';
import { AddDocumentRow } from './AddDocumentRow';
import { DropTarget } from './DropTarget';
import { OfflineBanner } from './OfflineBanner';
import { SearchAction, SearchField, type SearchProps } from './SearchField';

/** The widest the frame's content grows. */
export const readableWidth = 720;

/** Between the window's edge and the content on a phone. */
const columnGutter = 16;
const footerHeight = 40;
const footerMargin = 12;
/** How much of the screen's foot the support button takes, which a message bar keeps clear. */
export const footerRoom = footerHeight + 2 * footerMargin;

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
  const windowWidth = useWindowDimensions().width;
  const isNarrow = windowWidth < 360;
  // On a wide window the bar's title and actions line up with the content's column below.
  const barInset = Math.max(4, (windowWidth - readableWidth) / 2 - columnGutter);
  const { fonts, colors } = useTheme();
  // The toolkit's text hands out no element to focus; the platform's own text does.
  const welcome = useFocusOnShow<NativeText>();
  return (
    <View style={styles.screen}>
      <Appbar.Header role="banner" style={{ paddingHorizontal: barInset }}>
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
            style={ringRoom}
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
            <NativeText
              ref={welcome}
              style={[fonts.headlineSmall, styles.bold, { color: colors.onSurface }]}
              accessibilityRole="header"
            >
              {`Welcome, ${props.displayName}`}
            </NativeText>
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
  body: { flex: 1, paddingHorizontal: columnGutter },
  // On a wide window the content keeps a width that reads well, in the middle, as the sign-in
  // card does; a phone is narrower than this and is filled.
  column: { flex: 1, width: '100%', maxWidth: readableWidth, alignSelf: 'center' },
  header: { alignItems: 'stretch', gap: 4, paddingTop: 16, paddingBottom: 8 },
  bold: { fontWeight: 'bold' },
  compactTitle: { fontSize: 16, lineHeight: 24 },
  panel: { flex: 1 },
  footer: { alignSelf: 'stretch', minHeight: footerHeight, marginVertical: footerMargin },
});
