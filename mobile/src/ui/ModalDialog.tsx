import React, { type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/**
 * A modal dialog in the toolkit's material style, on the platform's own modal: on Android a
 * window of its own, which TalkBack reads as a dialog and whose back action closes it; in the
 * browser an element with role "dialog", aria-modal and the title as its name, which keeps the
 * keyboard focus inside while it is open, gives it back to where it was when it closes, and
 * closes on Escape. A tap outside closes it too: every such way out calls `onDismiss`.
 */
export function ModalDialog(props: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  /** The buttons, in reading order; they sit at the end of the last row. */
  actions: ReactNode;
  testID?: string;
}) {
  const { title, onDismiss } = props;
  const { colors } = useTheme();
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
      accessibilityLabel={title}
      testID={props.testID}
    >
      <View style={styles.centre}>
        {/* Hidden from assistive technology and the Tab order: the keyboard closes the dialog
            with Escape or back, and the first focus belongs to the dialog's own controls. */}
        <Pressable
          testID="dialog-scrim"
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
          onPress={onDismiss}
          focusable={false}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
        <View style={[styles.dialog, { backgroundColor: colors.elevation.level3 }]}>
          <Text
            variant="headlineSmall"
            role="heading"
            style={[styles.title, { color: colors.onSurface }]}
          >
            {title}
          </Text>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {props.children}
          </ScrollView>
          <View style={styles.actions}>{props.actions}</View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // Material 3: at most 560 wide, corners of 28, 24 of padding, the actions 24 below the body.
  dialog: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '100%',
    borderRadius: 28,
    paddingTop: 24,
    paddingBottom: 24,
    elevation: 6,
  },
  title: { paddingHorizontal: 24, marginBottom: 16 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingHorizontal: 24 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 24,
    marginTop: 24,
  },
});
